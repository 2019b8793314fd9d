// What a screen shows where its data did not come: a load that failed, with the way to ask
// again, and an order that is not there (an unknown or malformed id), with the way home. A load that
// failed for want of a connection is said by the network notice above the screen, which asks again
// itself: it is not said twice here.
import { Button } from 'antd-mobile'
import type { Resource } from './useResource'
import './LoadStates.css'

export const LOAD_FAILED = '加载失败'
export const ORDER_MISSING = '订单不存在'

type Load = Pick<Resource<unknown>, 'status' | 'outcome' | 'reload'>

/** The loads of `loads` whose failure is said here: refusals, and failures other than the connection's. */
export const ownFailures = (loads: readonly Load[]): Load[] =>
  loads.filter(
    ({ status, outcome }) =>
      status === 'failed' &&
      (outcome?.kind === 'refused' || (outcome?.kind === 'failed' && outcome.reason !== 'network')),
  )

/** The failure of any of `loads` (the service's reason, else "加载失败"), with "重新加载" for all of them. */
export function LoadFailed({ loads, className }: { loads: readonly Load[]; className?: string }) {
  const failed = ownFailures(loads)
  if (failed.length === 0) return null
  const refusal = failed.map((load) => load.outcome).find((o) => o?.kind === 'refused' && o.msg !== '')
  return (
    <div className={['LoadStates-failed', className].filter(Boolean).join(' ')} role="status">
      <span className="LoadStates-failed-text">
        {refusal?.kind === 'refused' ? refusal.msg : LOAD_FAILED}
      </span>
      <Button size="small" onClick={() => failed.forEach((load) => load.reload())}>
        重新加载
      </Button>
    </div>
  )
}

export function OrderMissing({ onHome }: { onHome: () => void }) {
  return (
    <div className="LoadStates-missing" role="status">
      <p className="LoadStates-missing-text">{ORDER_MISSING}</p>
      <Button color="primary" fill="outline" onClick={onHome}>
        回到首页
      </Button>
    </div>
  )
}

/** Where an order screen stands: the order shown, no such order, its load failed, or still asked. */
export type OrderState<R> =
  { kind: 'ready'; record: R } | { kind: 'missing' } | { kind: 'failed' } | { kind: 'loading' }

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The order of a screen, from its id (undefined when the location's is none) and its load: an id
 * that is none, an answer without a record or the service's "订单不存在" mean no such order. While
 * a `reload()` is under way the order shown before stays.
 */
export function orderState<R extends object>(id: string | undefined, load: Resource<R>): OrderState<R> {
  if (id === undefined) return { kind: 'missing' }
  // a reload keeps the order shown until its answer arrives
  if (load.status === 'loading' && isRecord(load.data)) return { kind: 'ready', record: load.data }
  if (load.status === 'ready')
    return isRecord(load.data) ? { kind: 'ready', record: load.data } : { kind: 'missing' }
  if (load.status === 'failed') {
    if (load.outcome?.kind === 'refused' && load.outcome.msg === ORDER_MISSING) return { kind: 'missing' }
    // a lost login takes the login road; the screen waits meanwhile
    return load.outcome?.kind === 'unauthorized' ? { kind: 'loading' } : { kind: 'failed' }
  }
  return { kind: 'loading' }
}
