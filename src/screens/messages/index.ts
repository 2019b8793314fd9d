// The messages family: one lazily loaded chunk (see src/app/screenTable.tsx).
export { About } from './About'
