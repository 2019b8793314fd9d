// The freight record of one carriage, for its two parties (its driver, its order's shipper): the
// events newest first as a timeline, a page at a time ("查看更早的记录" asks for the next one). The
// screen holds the record (`useFreightRecord`) so that it can reload it at once after a change of
// its own (a check-in, a delivery); `FreightRecord` draws it. A carriage not known (a bid that was
// never accepted) has no record yet: nothing is asked and the timeline says it is empty.
import { Button } from 'antd-mobile'
import { useState } from 'react'
import { CarriageService, type FreightStatus, type Id, type Role } from '../services'
import { FreightTimeline } from './FreightTimeline'
import { LOAD_FAILED, LoadFailed } from './LoadStates'
import { useToast } from './toast'
import { useAlive } from './useAlive'
import { PageNotLoaded, usePagedList, type PagedList } from './usePagedList'
import './FreightRecord.css'

/** Events per page: a carriage's road rarely has more, so one page is mostly all of it. */
export const RECORD_PAGE = 20

export type FreightRecordList = PagedList<FreightStatus> & { carriage: Id | undefined }

/** The record of carriage `carriage` (none: nothing is asked), read by `role`. */
export function useFreightRecord(carriage: Id | undefined, role: Role): FreightRecordList {
  const list = usePagedList<FreightStatus>(
    (cursor) => CarriageService.fetchFreightRecord(carriage!, { limit: RECORD_PAGE, cursor }),
    [carriage],
    { enabled: carriage !== undefined, role },
  )
  return { ...list, carriage }
}

export function FreightRecord({ record }: { record: FreightRecordList }) {
  const notify = useToast()
  const alive = useAlive()
  const [more, setMore] = useState(false)
  if (record.carriage === undefined) return <FreightTimeline entries={[]} />
  const { first } = record
  // a failure is said with its way to ask again; for want of a connection the network notice says it
  if (first.status === 'failed') return <LoadFailed className="FreightRecord-failed" loads={[first]} />
  // nothing while the first page is on its way (a reload keeps what was shown)
  if (first.status === 'loading' && first.data === undefined) return null

  const loadMore = () => {
    setMore(true)
    record.loadMore().then(
      () => alive() && setMore(false),
      (error: unknown) => {
        if (!alive()) return
        setMore(false)
        // a lost login says "请先登录" on its way to the login
        const lostLogin = error instanceof PageNotLoaded && error.outcome.kind === 'unauthorized'
        if (!lostLogin) notify.fail(LOAD_FAILED, { duration: 1 })
      },
    )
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
