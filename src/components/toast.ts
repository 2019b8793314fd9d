// The one toast helper of the screens: three kinds, a duration in seconds (2 s by default) and an
// optional action when the toast closes. Pass the screen's `alive` check so that an action is
// dropped when its screen has been left before the toast closes.
import { Toast } from 'antd-mobile'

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

export function showToast(kind: ToastKind, content: string, options: ToastOptions = {}): void {
  const { duration = DEFAULT_TOAST_SECONDS, onClose, alive } = options
  Toast.show({
    content,
    icon: kind === 'info' ? undefined : kind,
    duration: duration * 1000,
    afterClose: onClose
      ? () => {
          if (!alive || alive()) onClose()
        }
      : undefined,
  })
}

export const toast = {
  info: (content: string, options?: ToastOptions) => showToast('info', content, options),
  success: (content: string, options?: ToastOptions) => showToast('success', content, options),
  fail: (content: string, options?: ToastOptions) => showToast('fail', content, options),
}
