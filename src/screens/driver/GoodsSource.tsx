// The goods source list: the published orders between a start and a destination city, newest first,
// a page at a time as the driver scrolls, and from the first page again with a pull. Either city can
// be changed on the screen; every change is another list, asked from its first page, and only the
// answer for the cities shown counts. Coming back from a goods source's detail finds the cities
// picked, the pages loaded and the place scrolled to. Only the rows near the screen are drawn.
import { List } from 'antd-mobile'
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react'
import { DriverBottomMenu } from '../../components/DriverBottomMenu'
import { EmptyNotice } from '../../components/EmptyNotice'
import { PagedScroll, useKeptPages } from '../../components/PagedList'
import { TitleBar } from '../../components/TitleBar'
import { MessagesAction } from '../../components/UnreadBadge'
import { ACTION_FAILED } from '../../components/useAction'
import { useResource } from '../../components/useResource'
import { useLocation, useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asText } from '../../lib/text'
import { AddressService, OrderService, type Id, type ShipperOrder } from '../../services'
import { CityField, cityOptions, pickOfCity, type CityPick } from './CityField'
import { GoodsSourceCard } from './GoodsSourceCard'
import { WindowedRows } from './WindowedRows'
import { digitId, recordOf } from './orderText'
import './GoodsSource.css'

interface Picks {
  from?: CityPick
  to?: CityPick
}

/** The cities picked on the screen, per history entry, for a back navigation to it. */
const keptPicks = new Map<string, Picks>()
const KEPT_PICKS = 8

function keepPicks(entry: string, picks: Picks) {
  keptPicks.delete(entry)
  keptPicks.set(entry, picks)
  for (const old of keptPicks.keys()) {
    if (keptPicks.size <= KEPT_PICKS) break
    keptPicks.delete(old)
  }
}

/** An order's identity in the list: its id (an order shown twice across pages shows once). */
const keyOf = (order: ShipperOrder) => {
  const id = recordOf(order).id
  return typeof id === 'number' || typeof id === 'string' ? id : undefined
}

/** A row's key in the windowed list: the order's id, its place for an order without one. */
const rowKeyOf = (order: ShipperOrder, index: number) => `goods:${asText(keyOf(order)) || `row-${index}`}`

export function GoodsSource() {
  const { go, back } = useNavigator()
  const query = useQuery()
  const entry = useLocation().key
  // city values are digits; anything else in the location counts as no city
  const fromGiven = digitId(query.get('from'))
  const toGiven = digitId(query.get('to'))
  const [fromPick, setFromPick] = useState<CityPick | undefined>(() => keptPicks.get(entry)?.from)
  const [toPick, setToPick] = useState<CityPick | undefined>(() => keptPicks.get(entry)?.to)
  useEffect(() => keepPicks(entry, { from: fromPick, to: toPick }), [entry, fromPick, toPick])
  const from = fromPick ? fromPick[1] : fromGiven
  const to = toPick ? toPick[1] : toGiven

  const cities = useResource(AddressService.fetchCities, [])
  const options = useMemo(() => cityOptions(cities.data), [cities.data])
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null)
  const [answered, setAnswered] = useState(false)
  const openSource = useCallback((id: string) => go(paths.SourceDetail, { id }), [go])

  return (
    <div className="GoodsSource hasNavbar hasBottomMenu">
      <TitleBar
        tone="light"
        title="寻找货源"
        onBack={back}
        right={<MessagesAction logined={answered} onClick={() => go(paths.DriverMessages)} />}
      />
      <div className="GoodsSource-content" ref={setScroller}>
        <div className="GoodsSource-filter">
          <List className="GoodsSource-cities">
            <CityField
              arrow="down"
              options={options}
              pick={fromPick ?? (fromGiven ? pickOfCity(options, fromGiven) : undefined)}
              placeholder="起点"
              onPick={setFromPick}
            />
            <CityField
              arrow="down"
              options={options}
              pick={toPick ?? (toGiven ? pickOfCity(options, toGiven) : undefined)}
              placeholder="终点"
              onPick={setToPick}
            />
          </List>
          <a className="GoodsSource-by-number" role="link" onClick={() => go(paths.OrderSearch)}>
            按订单号搜索
          </a>
        </div>
        <GoodsSourceRows
          key={`${from ?? ''}:${to ?? ''}`}
          from={from}
          to={to}
          scroller={scroller}
          onAnswered={setAnswered}
          onOpen={openSource}
        />
      </div>
      <DriverBottomMenu />
    </div>
  )
}

interface RowsProps {
  from: Id | undefined
  to: Id | undefined
  scroller: HTMLElement | null
  /** whether the list's first page was answered (the driver is logged in) */
  onAnswered: (answered: boolean) => void
  onOpen: (id: string) => void
}

/** The goods sources of one route: its pages, its pull, its place kept for a back navigation. */
function GoodsSourceRows({ from, to, scroller, onAnswered, onOpen }: RowsProps) {
  const { pages, scrollRef } = useKeptPages<ShipperOrder>(
    `goods:${from ?? ''}:${to ?? ''}`,
    (cursor) => OrderService.fetchOrders({ from_city: from, to_city: to, cursor }),
    { role: 'driver', keyOf, failText: ACTION_FAILED, failSeconds: 1 },
  )
  // before the first paint, so that a back navigation's place is there when the rows are
  useLayoutEffect(() => scrollRef(scroller), [scrollRef, scroller])
  const ready = pages.first.status === 'ready'
  useEffect(() => onAnswered(ready), [onAnswered, ready])
  // only the answer for the cities shown counts: a failure shows no list rather than an older one
  const orders = pages.first.status === 'failed' ? [] : pages.items
  const empty = orders.length === 0 && pages.first.status !== 'loading'
  const renderRow = useCallback(
    (order: ShipperOrder) => <GoodsSourceCard order={order} onOpen={() => onOpen(asText(order?.id))} />,
    [onOpen],
  )

  return (
    <PagedScroll pages={pages} pullToRefresh>
      <div className="GoodsSource-list" data-rows={orders.length}>
        {/* a driver scrolls through hundreds of them: only those near the screen are drawn */}
        <WindowedRows
          rows={orders}
          scroller={scroller}
          keyOf={rowKeyOf}
          rowClassName="GoodsSource-row"
          render={renderRow}
        />
        {empty && <EmptyNotice className="GoodsSource-empty" text="暂无数据" />}
      </div>
    </PagedScroll>
  )
}
