// One of the shipper's orders in full and, once it has left the bidding stage, the drivers who
// carry it: awaiting shipment, in transit and delivered, with a filter by freight company. The
// carriers come in pages, the next one as the shipper scrolls; the total is the one the order's
// detail says, and the tabs' badges are said once the last page is in ("-" until then: a page's
// length is no count; so is the total, from a service that does not say it). An id that names no
// order of his says "订单不存在"; a load that failed says so, with a way to ask again.
//
// A carrier's name (and its arrow) opens the carriage's sheet: its freight record and "打电话" to
// its driver. "确认收货" on a carriage in transit asks first, then marks it delivered with one
// idempotency key per carriage's submission; the carriers and the order are read again, and the
// delivered tab shows it. A receipt already confirmed (another tab, or the driver's own "确认送达")
// reloads them too.
import { Badge, Button, Card, Dialog, Steps, Tabs } from 'antd-mobile'
import { EmptyNotice } from '../../components/EmptyNotice'
import { RightOutline } from 'antd-mobile-icons'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { TitleBar } from '../../components/TitleBar'
import { keepsKey } from '../../components/submission'
import { useToast } from '../../components/toast'
import { useAction } from '../../components/useAction'
import { useAlive } from '../../components/useAlive'
import { PagedScroll, useKeptPages } from '../../components/PagedList'
import type { Pages } from '../../components/usePages'
import { useResource } from '../../components/useResource'
import { aboutOrder, useLiveReload } from '../../components/liveFeed'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asNumber, asText } from '../../lib/text'
import {
  CarriageService,
  OrderService,
  type Address,
  type CarrierOrder,
  type ShipperOrderDetailRecord,
} from '../../services'
import { newIdempotencyKey } from '../../services/newIdempotencyKey'
import { CarriageSheet } from './CarriageSheet'
import { dateTimeText, dayText } from './dateText'
import { ArrivalLine, LatestFreight } from './LatestFreight'
import { CheckCircleIcon } from './icons'
import { amount, countsVolume, digitId } from './orderText'
import { CompanyFilter } from './CompanyFilter'
import { CARRIERS_PAGE, carrierKey, isCarrier, vehiclesOf } from './carrierList'
import { useScrollParentRef } from './scrollParent'
import { LoadFailed, OrderMissing, orderState } from '../../components/LoadStates'
import './ShipperOrderDetail.css'

export { ALL_COMPANIES } from './CompanyFilter'

type GroupKey = 'awaiting' | 'transit' | 'delivered'

const groupTabs: readonly { key: GroupKey; title: string; statuses: readonly number[] }[] = [
  { key: 'awaiting', title: '待发货', statuses: [1, 2] },
  { key: 'transit', title: '运输中', statuses: [3] },
  { key: 'delivered', title: '已送达', statuses: [4] },
]

/** What a carrier tab with no carriage in it says. */
const emptyTab: Record<GroupKey, string> = {
  awaiting: '暂无待发货的车辆',
  transit: '暂无运输中的车辆',
  delivered: '暂无已送达的车辆',
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A count not known yet: pages of the list are still to come. */
const UNKNOWN = '-'

/** The carriers by group, their companies in the order of first occurrence, and their number. */
export function carrierGroups(carriers: readonly CarrierOrder[]) {
  const groups: Record<GroupKey, CarrierOrder[]> = { awaiting: [], transit: [], delivered: [] }
  const companies: string[] = []
  for (const carrier of carriers) {
    const status = asNumber(carrier.status)
    const tab = groupTabs.find((t) => status !== undefined && t.statuses.includes(status))
    if (tab) groups[tab.key].push(carrier)
    const company = asText(carrier.transportCompany)
    if (company !== '' && !companies.includes(company)) companies.push(company)
  }
  return { groups, companies, total: carriers.length }
}

const addressText = (address: Partial<Address> | undefined) =>
  isRecord(address) ? asText(address.province_city) + asText(address.detail_address) : ''

export function ShipperOrderDetail() {
  const { go } = useNavigator()
  const id = digitId(useQuery().get('id'))
  const order = useResource(() => OrderService.getOrderById<ShipperOrderDetailRecord>(id!), [id], {
    enabled: id !== undefined,
    role: 'shipper',
  })
  const state = orderState(id, order)
  const record = state.kind === 'ready' ? state.record : undefined
  const bidding = record !== undefined && asNumber(record.status) === 1
  // the carriers are the section's own list (asked once the order is known to be past its bids);
  // a change starts them again from their first page, since a carriage changes its tab
  const carriersRef = useRef<{ restart: () => void }>(undefined)
  const restartCarriers = useCallback(() => carriersRef.current?.restart(), [])
  const reloadOrder = order.reload
  const reloadBoth = useCallback(() => {
    reloadOrder()
    restartCarriers()
  }, [reloadOrder, restartCarriers])
  useLiveReload(reloadBoth, aboutOrder(id), record !== undefined)
  const toHome = () => go(paths.ShipperHome)
  const notify = useToast()
  const alive = useAlive()
  const [tab, setTab] = useState<GroupKey>('awaiting')
  const [sheet, setSheet] = useState<CarrierOrder>()

  // one key per carriage's submission, kept across its retries until the service has answered it
  const receiptKeys = useRef(new Map<string, string>())
  const keyOf = (carriage: string) => {
    const kept = receiptKeys.current.get(carriage)
    if (kept) return kept
    const key = newIdempotencyKey()
    receiptKeys.current.set(carriage, key)
    return key
  }
  const sending = useRef<string>(undefined)
  const receipt = useAction(
    (carriage: string) => {
      sending.current = carriage
      return CarriageService.confirmReceipt(carriage, keyOf(carriage))
    },
    {
      role: 'shipper',
      requireData: true,
      onFailure: (outcome) => {
        if (sending.current !== undefined && !keepsKey(outcome)) receiptKeys.current.delete(sending.current)
      },
      onAlreadyDone: (_refused, carriage) => {
        receiptKeys.current.delete(carriage)
        restartCarriers()
        order.reload()
      },
      onOk: (_data, _outcome, carriage) => {
        receiptKeys.current.delete(carriage)
        notify.success('已确认收货', { duration: 1 })
        setTab('delivered')
        restartCarriers()
        order.reload()
      },
    },
  )
  // a confirmation still open when the screen is left goes with it
  useEffect(() => () => Dialog.clear(), [])
  const askReceipt = async (carrier: CarrierOrder) => {
    const carriage = digitId(carrier.id)
    if (!carriage || receipt.pending) return
    const driver = isRecord(carrier.driver) ? carrier.driver : {}
    const confirmed = await Dialog.confirm({
      title: '确认收货',
      content: `确认已收到${asText(driver.name) || '该车辆'}承运的货物？确认后该车辆记为已送达。`,
    })
    if (confirmed && alive()) void receipt.run(carriage)
  }

  // nothing at all while the order is asked for; the frame's title bar still leads back
  if (state.kind === 'loading') return null
  if (!record)
    return (
      <div className="OrderDetail hasNavbar">
        <TitleBar tone="light" title="订单详情" onBack={toHome} />
        {state.kind === 'missing' ? <OrderMissing onHome={toHome} /> : <LoadFailed loads={[order]} />}
      </div>
    )

  const quantity = countsVolume(record.cargoType)
    ? amount(record.cargoVolume, '立方')
    : amount(record.cargoWeight, '吨')
  return (
    <div className="OrderDetail hasNavbar">
      <TitleBar tone="light" title="订单详情" onBack={toHome} />
      <Card className="OrderDetail-order" title={'订单编号：' + asText(record.id)}>
        <div className="OrderDetail-route">
          <span>{asText(record.fromCity) + '－' + asText(record.toCity)}</span>
          <span className="OrderDetail-status">{asText(record.statusName)}</span>
        </div>
        <div className="OrderDetail-spacer" />
        <Steps direction="vertical" className="OrderDetail-addresses">
          <Steps.Step title={addressText(record.sendAddress)} icon={<CheckCircleIcon />} status="finish" />
          <Steps.Step title={addressText(record.receiveAddress)} icon={<CheckCircleIcon />} status="finish" />
        </Steps>
        <div className="OrderDetail-spacer" />
        <div className="OrderDetail-cargo">
          <span>{'货物类型：' + asText(record.cargo)}</span>
          <span>{'货物重量：' + quantity}</span>
        </div>
        <div className="OrderDetail-spacer" />
        <div className="OrderDetail-dates">
          <div className="OrderDetail-dates-head">
            <span>出发时间</span>
            <span className="OrderDetail-arrow" aria-hidden="true">
              →
            </span>
            <span>到达时间</span>
          </div>
          <div className="OrderDetail-dates-values">
            <span>{dateTimeText(record.departureDate)}</span>
            <span>{dayText(record.arrivalDate)}</span>
          </div>
        </div>
        <div className="OrderDetail-spacer" />
      </Card>
      {bidding ? (
        <div className="OrderDetail-add">
          <Button block color="primary" size="large" onClick={() => go(paths.AssignDriver, { id })}>
            添加承运司机
          </Button>
        </div>
      ) : (
        <Carriers
          key={id}
          id={id!}
          vehicles={vehiclesOf(record)}
          onPages={(pages) => {
            carriersRef.current = pages
          }}
          tab={tab}
          onTab={setTab}
          onShip={(carrier) => go(paths.ConfirmOrder, { id: asText(carrier.id), orderId: id }, { carrier })}
          onOpen={setSheet}
          onReceive={(carrier) => void askReceipt(carrier)}
          receiving={receipt.pending}
        />
      )}
      <CarriageSheet carrier={sheet} onClose={() => setSheet(undefined)} />
    </div>
  )
}

interface EntryActions {
  onShip: (carrier: CarrierOrder) => void
  /** opens the carriage's sheet (its record, its driver's phone) */
  onOpen: (carrier: CarrierOrder) => void
  onReceive: (carrier: CarrierOrder) => void
  /** a receipt is under way: "确认收货" takes no press meanwhile */
  receiving: boolean
}

/** The carriers of order `id`, page after page, kept for a back navigation (from a shipment). */
function Carriers({
  id,
  onPages,
  ...section
}: {
  id: string
  /** how many carriers the order's detail says there are */
  vehicles: number | undefined
  /** the list, for what the screen starts again (a receipt, a message about the order) */
  onPages: (pages: Pages<CarrierOrder>) => void
  tab: GroupKey
  onTab: (tab: GroupKey) => void
} & EntryActions) {
  const loadPage = useCallback(
    (cursor?: string) => OrderService.getShipperOrderRelatedDriverOrder(id, { limit: CARRIERS_PAGE, cursor }),
    [id],
  )
  const { pages, scrollRef } = useKeptPages<CarrierOrder>(`carriers:${id}`, loadPage, {
    role: 'shipper',
    keyOf: carrierKey,
  })
  useEffect(() => {
    onPages(pages)
  })
  const placeRef = useScrollParentRef(scrollRef)
  return (
    <div ref={placeRef}>
      {/* no counts of 0 for carriers that did not come */}
      {pages.first.status === 'failed' ? (
        <LoadFailed loads={[pages.first]} />
      ) : (
        <CarrierSection pages={pages} {...section} />
      )}
    </div>
  )
}

function CarrierSection({
  pages,
  vehicles,
  tab,
  onTab,
  ...actions
}: {
  pages: Pages<CarrierOrder>
  vehicles: number | undefined
  tab: GroupKey
  onTab: (tab: GroupKey) => void
} & EntryActions) {
  const { items } = pages
  const carriers = useMemo(() => items.filter(isCarrier), [items])
  const { groups, companies, total } = useMemo(() => carrierGroups(carriers), [carriers])
  // whether every carrier has come: the counts, and an empty tab saying so, wait for that
  const complete = pages.known && !pages.hasMore && pages.more === undefined
  const countOf = (count: number) => (complete ? count : UNKNOWN)
  const [company, setCompany] = useState<string>()
  const passes = (carrier: CarrierOrder) =>
    company === undefined || asText(carrier.transportCompany) === company

  return (
    <div className="OrderDetail-carriers">
      <div className="OrderDetail-carriers-title">
        {'承运车辆列表 （' + (vehicles ?? countOf(total)) + '辆车）'}
      </div>
      <div className="OrderDetail-spacer" />
      <CompanyFilter
        className="OrderDetail-filter"
        companies={companies}
        company={company}
        onChange={setCompany}
      />
      <div className="OrderDetail-spacer" />
      <Tabs
        activeKey={tab}
        onChange={(key) => onTab(groupTabs.find((t) => t.key === key)?.key ?? 'awaiting')}
        className="OrderDetail-tabs"
      >
        {groupTabs.map((tab) => (
          <Tabs.Tab
            key={tab.key}
            title={
              <span className="OrderDetail-tab-title">
                {tab.title}
                <Badge content={countOf(groups[tab.key].length)} />
              </span>
            }
          >
            {groups[tab.key].filter(passes).map((carrier, row) => (
              <CarrierEntry
                key={asText(carrier.id) || `row-${row}`}
                carrier={carrier}
                group={tab.key}
                {...actions}
              />
            ))}
            {complete && !groups[tab.key].some(passes) && <EmptyNotice text={emptyTab[tab.key]} />}
          </Tabs.Tab>
        ))}
      </Tabs>
      <PagedScroll pages={pages} />
    </div>
  )
}

function CarrierEntry({
  carrier,
  group,
  onShip,
  onOpen,
  onReceive,
  receiving,
}: { carrier: CarrierOrder; group: GroupKey } & EntryActions) {
  const driver = isRecord(carrier.driver) ? carrier.driver : {}
  // a carriage without an id has no record to open: its name then has no arrow
  const opens = digitId(carrier.id) !== undefined
  return (
    <div className="OrderDetail-carrier">
      {opens ? (
        <button
          type="button"
          className="OrderDetail-driver"
          aria-label={`${asText(driver.name)} 货运记录`}
          onClick={() => onOpen(carrier)}
        >
          <span>{asText(driver.name)}</span>
          <RightOutline className="OrderDetail-driver-arrow" />
        </button>
      ) : (
        <div className="OrderDetail-driver">
          <span>{asText(driver.name)}</span>
        </div>
      )}
      <div className="OrderDetail-plate">{asText(driver.vehiclePlateNumber)}</div>
      <div className="OrderDetail-company">{'货运公司：' + asText(carrier.transportCompany)}</div>
      {group === 'awaiting' && (
        <>
          <div className="OrderDetail-spacer" />
          {asNumber(carrier.status) === 2 && (
            <Button
              color="primary"
              size="small"
              disabled={digitId(carrier.id) === undefined}
              onClick={() => onShip(carrier)}
            >
              确认发货
            </Button>
          )}
        </>
      )}
      {group === 'transit' && (
        <>
          <LatestFreight status={carrier.latestFreightStatus} />
          <Button
            color="primary"
            size="small"
            disabled={digitId(carrier.id) === undefined || receiving}
            onClick={() => onReceive(carrier)}
          >
            确认收货
          </Button>
        </>
      )}
      {group === 'delivered' && <ArrivalLine status={carrier.latestFreightStatus} />}
    </div>
  )
}
