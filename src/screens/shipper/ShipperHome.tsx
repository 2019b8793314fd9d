// The shipper's landing screen: the entrance tiles, and for a logged-in shipper his orders still
// collecting bids and those under way, each card about the first order of its group; a visitor
// gets the register prompt and the introduction tiles. A login check that fails keeps the view of
// the last one that answered in this launch.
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
import { asList, asNumber, asText } from '../../lib/text'
import {
  OrderService,
  UserService,
  groupByStatus,
  type CarrierOrder,
  type ShipperOrder,
} from '../../services'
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

/** The carriers (bids included) of one order, asked only for an order with a digit id, and its load. */
function useCarriers(order: ShipperOrder | undefined) {
  const id = digitId(order?.id)
  const carriers = useResource(() => OrderService.getShipperOrderRelatedDriverOrder(id!), [id], {
    enabled: id !== undefined,
  })
  // the list shown stays through a reload, until its new answer arrives
  const known = carriers.status === 'ready' || carriers.data !== undefined
  const list = known ? asList<CarrierOrder>(carriers.data) : undefined
  return { list, load: id !== undefined ? [carriers] : [] }
}

/** The carrier list's code of a carriage accepted and not yet shipped. */
const TO_SHIP = 2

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
  // the orders as the service answers them, grouped here, so that a refusal is a failure to say
  // and not an empty book of orders
  const orders = useResource(() => OrderService.getShipperOrders(), [], { enabled: logined })
  const groups = groupByStatus(orders.data !== undefined ? asList<ShipperOrder>(orders.data) : [])
  const waiting = groups.waiting
  const onGoing = groups.onGoing
  const { list: bidders, load: biddersLoad } = useCarriers(waiting[0])
  const { list: carriers, load: carriersLoad } = useCarriers(onGoing[0])
  // a message (a new bid, say) redraws the cards: the orders and their carriers asked again
  useLiveReload(reloadAll(orders, ...biddersLoad, ...carriersLoad))
  const cardsShown = waiting.length > 0 || onGoing.length > 0

  const companies = carriers && new Set(carriers.map((c) => asText(c.transportCompany)).filter(Boolean)).size
  // the ongoing order's first carriage waiting to be shipped, whose shipment the card confirms
  const toShip = carriers?.find((c) => c && asNumber(c.status) === TO_SHIP && digitId(c.id) !== undefined)
  const ongoingId = digitId(onGoing[0]?.id)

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
      <LoadFailed
        loads={[...(answered ? [] : [check]), ...(logined ? [orders, ...biddersLoad, ...carriersLoad] : [])]}
      />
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
          {waiting.length > 0 && (
            <>
              <div className="shipper-home-spacer" />
              <OrderCard
                className="shipper-home-waiting"
                header={<span>{'司机抢单中(' + waiting.length + ')'}</span>}
                operation={<MoreLink onClick={() => go(paths.ShipperOrders, { tab: 0 })} />}
                footer={
                  bidders && (
                    <span className="shipper-home-bidders">{`当前有${bidders.length}名司机抢单`}</span>
                  )
                }
              >
                <OrderSummary order={waiting[0]} />
              </OrderCard>
            </>
          )}
          {onGoing.length > 0 && (
            <>
              <div className="shipper-home-spacer" />
              <OrderCard
                className="shipper-home-ongoing"
                header={<span>{'进行中(' + onGoing.length + ')'}</span>}
                operation={<MoreLink onClick={() => go(paths.ShipperOrders, { tab: 1 })} />}
                footer={
                  toShip &&
                  ongoingId && (
                    <Button
                      size="mini"
                      color="primary"
                      fill="outline"
                      onClick={() => go(paths.ConfirmOrder, { id: asText(toShip.id), orderId: ongoingId })}
                    >
                      确认发货，开始运输
                    </Button>
                  )
                }
              >
                <OrderSummary order={onGoing[0]} />
                {carriers && (
                  <div className="shipper-home-line">{`货运公司：${companies}家（${carriers.length}辆车）`}</div>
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
