// Deployment settings, read once from the build's environment and checked here, so that
// a bad value shows up at start-up instead of as a broken request later.
import { readSettings, type Settings } from './readSettings'

export type { Settings }

export const settings: Settings = readSettings(import.meta.env as Record<string, string | undefined>)
