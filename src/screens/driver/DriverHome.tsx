// The driver's start screen. A visitor sees the shop window (banner with the register button and
// four tiles); a logged-in driver searches goods sources between two cities and sees the first of
// his bids that still wait for the shipper, with the count of them, from one small answer of the
// service. A login check that fails keeps the view of the last one that answered in this launch.
// Nothing drawn moves when an answer arrives: what differs between the two views (the register
// button, the notice bar and the search box) waits until the view is known, and the tiles or the
// waiting card, which take each other's place, until the driver's home has answered.
import { Button, List } from 'antd-mobile'
import { useMemo, useState } from 'react'
import { MessageTicker } from '../../components/MessageTicker'
import { DriverBottomMenu } from '../../components/DriverBottomMenu'
import { OrderCard } from '../../components/OrderCard'
import { TitleBar } from '../../components/TitleBar'
import { MessagesAction } from '../../components/UnreadBadge'
import { useLiveReload } from '../../components/liveFeed'
import { useToast } from '../../components/toast'
import { useResource } from '../../components/useResource'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asNumber } from '../../lib/text'
import { AddressService, OrderService, UserService, type DriverOrder } from '../../services'
import banner from '../../static/media/banner.svg'
import goodsIcon from '../../static/media/driver-tile-goods.svg'
import bidIcon from '../../static/media/driver-tile-bid.svg'
import safetyIcon from '../../static/media/safety.svg'
import remindIcon from '../../static/media/driver-tile-remind.svg'
import { CityField, cityOptions, type CityPick } from './CityField'
import { useKnownLogin } from '../../components/lastLogin'
import { LoadFailed } from '../../components/LoadStates'
import { NBSP, driverQuantity, isDriverSession, nameOf, recordOf } from './orderText'
import { RouteEnds } from './RouteEnds'
import './DriverHome.css'

const tiles = [
  { text: '货源充足', icon: goodsIcon },
  { text: '抢单便捷', icon: bidIcon },
  { text: '配送安全', icon: safetyIcon },
  { text: '实时提醒', icon: remindIcon },
] as const

const SPACES = NBSP.repeat(3)

export function DriverHome() {
  const { go } = useNavigator()
  const notify = useToast()
  const cities = useResource(AddressService.fetchCities, [])
  const login = useResource(UserService.isLogined, [])
  const { answered, logined, known } = useKnownLogin('driver', login.outcome, isDriverSession)
  // asked once the login check has found a driver; a failure shows no card and no message
  const home = useResource(OrderService.getDriverHome, [logined], { enabled: logined })
  // a message about one of his bids (accepted, declined) redraws the card; the picked cities stay
  useLiveReload(home.reload)
  const options = useMemo(() => cityOptions(cities.data), [cities.data])
  const [origin, setOrigin] = useState<CityPick>()
  const [destination, setDestination] = useState<CityPick>()

  const record = logined ? recordOf(home.data) : {}
  const first = recordOf(record.first).waiting as DriverOrder | null | undefined
  const waitingCount = asNumber(recordOf(record.counts).waiting)
  const card = typeof first === 'object' && first !== null ? first : undefined
  // the tiles show once it is known that no card takes their place
  const tilesShown = logined ? home.status !== 'loading' && !card : known

  const search = () => {
    if (!origin || !destination) {
      notify.info('请选择发货地和目的地')
      return
    }
    go(paths.GoodsSource, { from: origin[1], to: destination[1] })
  }

  return (
    <div className="DriverHome hasNavbar hasBottomMenu">
      <TitleBar
        tone="light"
        title="Corvala-司机"
        right={<MessagesAction logined={logined} onClick={() => go(paths.DriverMessages)} />}
      />
      <div className="DriverHome-banner">
        <img src={banner} alt="" />
        {known && !logined && (
          <Button className="DriverHome-register" color="primary" onClick={() => go(paths.DriverRegister)}>
            立即注册，成为司机
          </Button>
        )}
      </div>
      {/* a check that answered (a refusal too: a visitor) is no failure */}
      <LoadFailed loads={[...(answered ? [] : [login]), ...(logined ? [home] : [])]} />
      {logined && (
        <>
          <MessageTicker logined={logined} onClick={() => go(paths.DriverMessages)} />
          <div className="DriverHome-gap" />
          <div className="DriverHome-search">
            <List>
              <CityField options={options} pick={origin} placeholder="发货地" onPick={setOrigin} />
              <CityField
                options={options}
                pick={destination}
                placeholder="目的地(支持同城运输)"
                onPick={setDestination}
              />
            </List>
            <div className="DriverHome-search-button">
              <Button block color="primary" onClick={search}>
                搜索货源
              </Button>
            </div>
          </div>
          <div className="DriverHome-gap" />
          {card && (
            <WaitingCard
              order={card}
              count={waitingCount ?? '-'}
              onMore={() => go(paths.DriverOrders, { tab: 0 })}
            />
          )}
        </>
      )}
      {tilesShown && (
        <>
          <div className="DriverHome-gap" />
          <div className="DriverHome-intro">
            {tiles.map((tile) => (
              <div key={tile.text} className="DriverHome-tile">
                <img src={tile.icon} alt="" />
                <span>{tile.text}</span>
              </div>
            ))}
          </div>
        </>
      )}
      <div className="DriverHome-gap" />
      <DriverBottomMenu />
    </div>
  )
}

/** The first bid that waits for the shipper, with the number of all waiting bids. */
function WaitingCard({
  order,
  count,
  onMore,
}: {
  order: DriverOrder
  count: number | '-'
  onMore: () => void
}) {
  const shipperOrder = recordOf(recordOf(order).shipper_order)
  return (
    <OrderCard
      className="DriverHome-card"
      header={<span className="DriverHome-card-title">待确认订单({count})</span>}
      operation={
        <a className="DriverHome-more" role="link" onClick={onMore}>
          查看更多
        </a>
      }
    >
      <h3 className="DriverHome-route">
        {nameOf(shipperOrder.fromCity)}－{nameOf(shipperOrder.toCity)}
      </h3>
      <RouteEnds
        className="DriverHome-address"
        send={shipperOrder.SendAddress}
        receive={shipperOrder.ReceiveAddress}
      />
      <p className="DriverHome-cargo">
        {'货物类型：' +
          nameOf(shipperOrder.cargos) +
          SPACES +
          '|' +
          SPACES +
          '货物数量：' +
          driverQuantity(order)}
      </p>
    </OrderCard>
  )
}
