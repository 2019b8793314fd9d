// Each screen draws under this boundary: a throw while drawing (an answer of an unexpected shape,
// say) shows a notice with a way back instead of a white app. The frame gives it the location as
// `resetKey`, so the next location draws afresh. Above the screen it keeps the place of the
// network notice (NetworkNotice), so that every screen has it.
import { Component, type ErrorInfo, type ReactNode } from 'react'
import { NetworkNotice } from './NetworkNotice'
import './ScreenBoundary.css'

interface Props {
  resetKey: string
  children: ReactNode
}

interface State {
  failedAt: string | null
}

export const SCREEN_FAILED = '页面出错了，请返回重试'

export class ScreenBoundary extends Component<Props, State> {
  override state: State = { failedAt: null }

  static getDerivedStateFromError(): Partial<State> {
    return { failedAt: '' }
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    // the location at which the throw happened; another location clears the notice
    if (state.failedAt === '') return { failedAt: props.resetKey }
    if (state.failedAt !== null && state.failedAt !== props.resetKey) return { failedAt: null }
    return null
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A screen failed to draw', error, info.componentStack)
  }

  override render(): ReactNode {
    if (this.state.failedAt === null) {
      // the notice keeps its own place before the screen, so showing it never redraws the screen
      return (
        <>
          <NetworkNotice />
          {this.props.children}
        </>
      )
    }
    return (
      <div className="ScreenBoundary" role="alert">
        <p className="ScreenBoundary-text">{SCREEN_FAILED}</p>
        <div className="ScreenBoundary-actions">
          <button type="button" className="ScreenBoundary-button" onClick={() => window.history.back()}>
            返回
          </button>
          <a className="ScreenBoundary-button" href="#/">
            回到首页
          </a>
        </div>
      </div>
    )
  }
}
