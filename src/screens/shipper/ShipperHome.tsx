// The shipper's landing screen: the entrance tiles, and for a logged-in shipper his orders still
// collecting bids and those under way, each card about the first order of its group, from one
// small answer of the service (the counts, and the first order of each group with the numbers its
// card shows); a visitor gets the register prompt and the introduction tiles. A login check that
// fails keeps the view of the last one that answered in this launch.
import { Button } from 'antd-mobile'
import { MessageTicker } from '../../components/MessageTicker'
import { OrderCard } from '../../components/OrderCard'
import { ShipperBottomMenu } from '../../components/ShipperBottomMenu'
import { TitleBar } from '../../components/TitleBar'
import { MessagesAction } from '../../components/UnreadBadge'
import { reloadAll, useLiveReload } from '../../components/liveFeed'
import { useResource } from '../../components/useResource'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asNumber } from '../../lib/text'
import { OrderService, UserService, type ShipperHomeRecord, type ShipperOrder } from '../../services'
import banner from '../../static/media/banner.svg'
import deliverIcon from '../../static/media/home-deliver.svg'
import ordersIcon from '../../static/media/home-orders.svg'
import vehiclesIcon from '../../static/media/home-vehicles.svg'
import efficientIcon from '../../static/media/intro-efficient.svg'
import manageIcon from '../../static/media/intro-manage.svg'
import safetyIcon from '../../static/media/safety.svg'
import trackingIcon from '../../static/media/intro-tracking.svg'
import { useKnownLogin } from '../../components/lastLogin'
import { LoadFailed } from '../../components/LoadStates'
import { SEPARATOR, amount, countsVolume, digitId, nameOf } from './orderText'
import './ShipperHome.css'

const entrances = [
  { text: '我要发货', icon: deliverIcon, target: paths.Deliver },
  { text: '我的订单', icon: ordersIcon, target: paths.ShipperOrders },
  { text: '同城车辆', icon: vehiclesIcon, target: paths.CityVehicles },
] as const

const introductions = [
  { text: '发货高效', icon: efficientIcon },
  { text: '实时跟踪车辆', icon: trackingIcon },
  { text: '配送安全', icon: safetyIcon },
  { text: '线上管理方便', icon: manageIcon },
] as const

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

type Waiting = NonNullable<ShipperHomeRecord['first']>['waiting']
type OnGoing = NonNullable<ShipperHomeRecord['first']>['onGoing']

/** The home's counts and first orders, as far as the answer holds them. */
function homeOf(data: unknown) {
  const home = isRecord(data) ? data : {}
  const counts = isRecord(home.counts) ? home.counts : {}
  const first = isRecord(home.first) ? home.first : {}
  return {
    waitingCount: asNumber(counts.waiting),
    onGoingCount: asNumber(counts.onGoing),
    waiting: isRecord(first.waiting) ? (first.waiting as NonNullable<Waiting>) : undefined,
    onGoing: isRecord(first.onGoing) ? (first.onGoing as NonNullable<OnGoing>) : undefined,
  }
}

/** A count not known: the answer did not carry it. */
const UNKNOWN = '-'

/** Route, cargo type and quantity of an order, as both cards draw them. */
function OrderSummary({ order }: { order: ShipperOrder }) {
  const quantity = countsVolume(order.cargo_type)
    ? amount(order.cargo_volume, '立方米')
    : amount(order.cargo_weight, '吨')
  return (
    <>
      <div className="shipper-home-route">{nameOf(order.fromCity) + '－' + nameOf(order.toCity)}</div>
      <div className="shipper-home-line">
        {'货物类型：' + nameOf(order.cargos) + SEPARATOR + '货物重量：' + quantity}
      </div>
    </>
  )
}

export function ShipperHome() {
  const { go } = useNavigator()
  const check = useResource(UserService.isLogined, [])
  // a true (non-empty) `data` on code 0; another code is a visitor
  const { answered, logined } = useKnownLogin(
    'shipper',
    check.outcome,
    (outcome) => outcome?.kind === 'ok' && !!outcome.data,
  )
  // the counts and the first order of each card, in one answer; a refusal is a failure to say and
  // not an empty book of orders
  const home = useResource(() => OrderService.getShipperHome(), [], { enabled: logined })
  const { waiting, onGoing, waitingCount, onGoingCount } = homeOf(home.data)
  // a message (a new bid, say) redraws the cards: the home asked again, shown as it was meanwhile
  useLiveReload(reloadAll(home))
  const cardsShown = waiting !== undefined || onGoing !== undefined

  const bidders = asNumber(waiting?.bidders)
  const companies = asNumber(onGoing?.companies)
  const vehicles = asNumber(onGoing?.vehicles)
  // the ongoing order's first carriage waiting to be shipped, whose shipment the card confirms
  const toShip = digitId(onGoing?.toShip)
  const ongoingId = digitId(onGoing?.id)

  return (
    <div className="shipper-home-page hasBottomMenu">
      <TitleBar
        tone="light"
        title="Corvala-货主"
        right={<MessagesAction logined={logined} onClick={() => go(paths.ShipperMessages)} />}
      />
      <div className="shipper-home-banner">
        <img src={banner} alt="" />
        {!logined && (
          <button type="button" className="shipper-home-register" onClick={() => go(paths.ShipperRegister)}>
            立即注册，成为货主
          </button>
        )}
      </div>
      <div className="shipper-home-entrances">
        {entrances.map(({ text, icon, target }) => (
          <button key={text} type="button" className="shipper-home-tile" onClick={() => go(target)}>
            <img src={icon} alt="" />
            <span>{text}</span>
          </button>
        ))}
      </div>
      <MessageTicker logined={logined} onClick={() => go(paths.ShipperMessages)} />
      {/* a check that answered (a refusal too: a visitor) is no failure */}
      <LoadFailed loads={[...(answered ? [] : [check]), ...(logined ? [home] : [])]} />
      {!cardsShown && (
        <div className="shipper-home-intro">
          <div className="shipper-home-spacer" />
          <div className="shipper-home-intro-grid">
            {introductions.map(({ text, icon }) => (
              <div key={text} className="shipper-home-intro-tile">
                <img src={icon} alt="" />
                <span>{text}</span>
              </div>
            ))}
          </div>
          <div className="shipper-home-spacer" />
        </div>
      )}
      {logined && (
        <div className="shipper-home-cards">
          {waiting && (
            <>
              <div className="shipper-home-spacer" />
              <OrderCard
                className="shipper-home-waiting"
                header={<span>{'司机抢单中(' + (waitingCount ?? UNKNOWN) + ')'}</span>}
                operation={<MoreLink onClick={() => go(paths.ShipperOrders, { tab: 0 })} />}
                footer={
                  bidders !== undefined && (
                    <span className="shipper-home-bidders">{`当前有${bidders}名司机抢单`}</span>
                  )
                }
              >
                <OrderSummary order={waiting} />
              </OrderCard>
            </>
          )}
          {onGoing && (
            <>
              <div className="shipper-home-spacer" />
              <OrderCard
                className="shipper-home-ongoing"
                header={<span>{'进行中(' + (onGoingCount ?? UNKNOWN) + ')'}</span>}
                operation={<MoreLink onClick={() => go(paths.ShipperOrders, { tab: 1 })} />}
                footer={
                  toShip &&
                  ongoingId && (
                    <Button
                      size="mini"
                      color="primary"
                      fill="outline"
                      onClick={() => go(paths.ConfirmOrder, { id: toShip, orderId: ongoingId })}
                    >
                      确认发货，开始运输
                    </Button>
                  )
                }
              >
                <OrderSummary order={onGoing} />
                {companies !== undefined && vehicles !== undefined && (
                  <div className="shipper-home-line">{`货运公司：${companies}家（${vehicles}辆车）`}</div>
                )}
              </OrderCard>
            </>
          )}
          <div className="shipper-home-spacer" />
        </div>
      )}
      <ShipperBottomMenu />
    </div>
  )
}

function MoreLink({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="shipper-home-more" onClick={onClick}>
      查看更多
    </button>
  )
}
