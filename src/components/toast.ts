// The one toast helper of the screens: three kinds, a duration in seconds (2 s by default) and an
// optional action when the toast closes. `useToast` binds the toasts to the screen that shows
// them: an action is dropped when its screen has been left before the toast closes.
import './renderAdapter'
import { Toast } from 'antd-mobile'
import { useMemo } from 'react'
import { asText } from '../lib/text'
import { useAlive } from './useAlive'

export type ToastKind = 'info' | 'success' | 'fail'

export interface ToastOptions {
  /** seconds; 2 when not given */
  duration?: number
  /** run when the toast closes */
  onClose?: () => void
  /** the screen's "still shown" check; the action is dropped once it answers false */
  alive?: () => boolean
}

export const DEFAULT_TOAST_SECONDS = 2

/** Shows a toast; the content is shown only as text (anything else shows nothing). */
export function showToast(kind: ToastKind, content: unknown, options: ToastOptions = {}): void {
  const { duration = DEFAULT_TOAST_SECONDS, onClose, alive } = options
  Toast.show({
    content: asText(content),
    icon: kind === 'info' ? undefined : kind,
    duration: duration * 1000,
    afterClose: onClose
      ? () => {
          if (!alive || alive()) onClose()
        }
      : undefined,
  })
}

type Show = (content: unknown, options?: Omit<ToastOptions, 'alive'>) => void
export type Toasts = Record<ToastKind, Show>

export const toast: Record<ToastKind, (content: unknown, options?: ToastOptions) => void> = {
  info: (content, options) => showToast('info', content, options),
  success: (content, options) => showToast('success', content, options),
  fail: (content, options) => showToast('fail', content, options),
}

/** Toasts whose closing actions run only while the calling screen is still shown. */
export function useToast(): Toasts {
  const alive = useAlive()
  return useMemo<Toasts>(
    () => ({
      info: (content, options) => showToast('info', content, { ...options, alive }),
      success: (content, options) => showToast('success', content, { ...options, alive }),
      fail: (content, options) => showToast('fail', content, { ...options, alive }),
    }),
    [alive],
  )
}
