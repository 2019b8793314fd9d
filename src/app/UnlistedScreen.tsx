/*
 * Draws a fixed notice that the page is unavailable, with one button that returns to the previous
 * page; it fetches nothing and keeps no state of its own.
 */
import { Button } from 'antd-mobile'
import { useNavigator } from '../lib/navigation'
import './UnlistedScreen.css'

/** A location kept in the table for a page that this version does not offer. */
export function UnlistedScreen() {
  // `back` is handed to the button as the click handler itself, so it receives the click event as
  // its argument.
  const { back } = useNavigator()
  return (
    <div className="UnlistedScreen">
      <svg className="UnlistedScreen-picture" viewBox="0 0 120 96" aria-hidden="true">
        <rect x="14" y="14" width="92" height="68" rx="8" fill="#e8eefb" />
        <rect x="14" y="14" width="92" height="16" rx="8" fill="#c9d8f5" />
        <circle cx="26" cy="22" r="3" fill="#fff" />
        <circle cx="36" cy="22" r="3" fill="#fff" />
        <path d="M46 50 L74 66 M74 50 L46 66" stroke="#8fa9dc" strokeWidth="6" strokeLinecap="round" />
      </svg>
      <p className="UnlistedScreen-title">页面暂不可用</p>
      <p className="UnlistedScreen-text">该页面暂未开放，请返回上一页</p>
      <Button color="primary" onClick={back}>
        返回
      </Button>
    </div>
  )
}
