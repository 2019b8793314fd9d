// The road of a request that needs a login: "请先登录" for 2 s, then the login of the screen's
// role. Dropped when the screen has been left before the toast closes.
import { useCallback } from 'react'
import { useNavigator } from '../lib/navigation'
import { paths } from '../lib/paths'
import type { Role } from '../services'
import { useToast } from './toast'

export const LOGIN_FIRST = '请先登录'

export const loginOf: Record<Role, string> = {
  shipper: paths.ShipperLogin,
  driver: paths.DriverLogin,
}

export function useLoginRoad(role: Role | undefined): () => void {
  const { go } = useNavigator()
  const notify = useToast()
  return useCallback(() => {
    if (role) notify.fail(LOGIN_FIRST, { duration: 2, onClose: () => go(loginOf[role]) })
  }, [go, notify, role])
}
