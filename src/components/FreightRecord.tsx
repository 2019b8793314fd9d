// The freight record of one carriage, for its two parties (its driver, its order's shipper): the
// events newest first as a timeline, a page at a time ("查看更早的记录" asks for the next one). The
// screen holds the record (`useFreightRecord`) so that it can reload it at once after a change of
// its own (a check-in, a delivery): `first.reload()` starts it again from its newest page. A
// carriage not known (a bid that was never accepted) has no record yet: nothing is asked and the
// timeline says it is empty.
import { Button } from 'antd-mobile'
import { useEffect, useState } from 'react'
import { CarriageService, type FreightStatus, type Id, type Role } from '../services'
import { FreightTimeline } from './FreightTimeline'
import { LOAD_FAILED, LoadFailed } from './LoadStates'
import { useToast } from './toast'
import { useAlive } from './useAlive'
import { usePages, type Pages } from './usePages'
import './FreightRecord.css'

/** Events per page: a carriage's road rarely has more, so one page is mostly all of it. */
export const RECORD_PAGE = 20

export type FreightRecordList = Pages<FreightStatus> & { carriage: Id | undefined }

/** Events carry no id of their own: each one is shown. */
const noKey = () => undefined

/** The record of carriage `carriage` (none: nothing is asked), read by `role`. */
export function useFreightRecord(carriage: Id | undefined, role: Role): FreightRecordList {
  const pages = usePages<FreightStatus>(
    (cursor) => CarriageService.fetchFreightRecord(carriage!, { limit: RECORD_PAGE, cursor }),
    { role, keyOf: noKey, deps: [carriage], enabled: carriage !== undefined },
  )
  // asked again after a change, the record starts from its newest page: the older ones loaded
  // before would follow a page boundary that has moved
  const first = { ...pages.first, reload: pages.restart }
  return { ...pages, first, carriage }
}

export function FreightRecord({ record }: { record: FreightRecordList }) {
  const notify = useToast()
  const alive = useAlive()
  const [more, setMore] = useState(false)
  // an older page that did not come is said for a moment, and "查看更早的记录" offered again; a
  // lost login says "请先登录" on its way to the login
  const failedMore = record.more?.outcome
  const offerAgain = record.more?.reload
  useEffect(() => {
    if (!failedMore) return
    if (failedMore.kind !== 'unauthorized') notify.fail(LOAD_FAILED, { duration: 1 })
    offerAgain?.()
  }, [failedMore, notify, offerAgain])

  if (record.carriage === undefined) return <FreightTimeline entries={[]} />
  const { first } = record
  // a failure is said with its way to ask again; for want of a connection the network notice says it
  if (first.status === 'failed') return <LoadFailed className="FreightRecord-failed" loads={[first]} />
  // nothing while the first page is on its way (a reload keeps what was shown)
  if (first.status === 'loading' && first.data === undefined) return null

  const loadMore = () => {
    setMore(true)
    void record.loadMore().then(() => alive() && setMore(false))
  }
  return (
    <div className="FreightRecord">
      <FreightTimeline entries={record.items} />
      {record.hasMore && (
        <div className="FreightRecord-more">
          <Button size="small" fill="none" color="primary" loading={more} onClick={loadMore}>
            查看更早的记录
          </Button>
        </div>
      )}
    </div>
  )
}
