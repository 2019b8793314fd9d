// The road of a request that needs a login: "请先登录" for 2 s, then the login of the screen's
// role, which is told where the user was (its navigation state, see lib/loginReturn.ts) so that a
// successful login brings him back there. Dropped when the screen has been left before the toast
// closes.
//
// One road at a time: a screen whose several requests are all refused (an expired session) shows
// the toast once. A second toast would replace the first, whose closing would then open the login
// at once, and the second "请先登录" would show over the login screen.
import { useCallback, useEffect, useRef } from 'react'
import { loginReturnOf } from '../lib/loginReturn'
import { useLocation, useNavigator } from '../lib/navigation'
import { paths } from '../lib/paths'
import type { Role } from '../services'
import { useLatest } from './useLatest'
import { useToast } from './toast'

export const LOGIN_FIRST = '请先登录'

export const loginOf: Record<Role, string> = {
  shipper: paths.ShipperLogin,
  driver: paths.DriverLogin,
}

/** The road under way, until its toast closes or the screen that started it is left. */
let roadUnderWay: object | undefined

export function useLoginRoad(role: Role | undefined): () => void {
  const { go } = useNavigator()
  const notify = useToast()
  const here = useLatest(useLocation())
  const mine = useRef<object>(undefined)
  useEffect(
    () => () => {
      if (mine.current !== undefined && roadUnderWay === mine.current) roadUnderWay = undefined
    },
    [],
  )
  return useCallback(() => {
    if (!role || roadUnderWay !== undefined) return
    const road = {}
    roadUnderWay = road
    mine.current = road
    notify.fail(LOGIN_FIRST, {
      duration: 2,
      onClose: () => {
        if (roadUnderWay === road) roadUnderWay = undefined
        go(loginOf[role], undefined, loginReturnOf(here.current))
      },
    })
  }, [go, here, notify, role])
}
