// The start-up of the operator's console (ops/index.html).
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { Console } from './Console'
import './console.css'

const root = document.getElementById('root')
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Console />
    </StrictMode>,
  )
}
