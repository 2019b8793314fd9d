// The notice over a screen whose load failed for want of a connection: it says so and offers to
// ask again. It goes as soon as those loads are asked again: by its button, or by itself when the
// browser reports the connection back ("online"). It never redraws the screen below it, so
// whatever was typed there stays.
import { useEffect } from 'react'
import { NETWORK_GONE, retryFailedLoads, useNetworkGone } from './networkNotice'

export function NetworkNotice() {
  const gone = useNetworkGone()
  useEffect(() => {
    if (!gone) return
    window.addEventListener('online', retryFailedLoads)
    return () => window.removeEventListener('online', retryFailedLoads)
  }, [gone])
  if (!gone) return null
  return (
    <div className="NetworkNotice" role="alert">
      <span className="NetworkNotice-text">{NETWORK_GONE}</span>
      <button type="button" className="NetworkNotice-retry" onClick={retryFailedLoads}>
        重试
      </button>
    </div>
  )
}
