// The publish confirmation: the order is out, "订单详情" opens it, and the map below plans the
// driving route between its two addresses. Without a map (no key, a failing or slow map service)
// the texts still show and the map area stays empty.
import { Button } from 'antd-mobile'
import { useEffect, useRef } from 'react'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { TitleAction, TitleBar } from '../../components/TitleBar'
import { showRoute } from './routeMap'
import './DeliverSuccess.css'

const CheckCircle = () => (
  <svg className="DeliverSuccess-icon" viewBox="0 0 48 48" aria-hidden="true">
    <circle cx="24" cy="24" r="22" />
    <path d="M14 24.5l7 7 13-14" />
  </svg>
)

export function DeliverSuccess() {
  const { go } = useNavigator()
  const query = useQuery()
  const from = query.get('from') ?? ''
  const to = query.get('to') ?? ''
  const id = query.get('id') ?? ''
  const area = useRef<HTMLDivElement>(null)

  useEffect(() => {
    if (!area.current) return
    const map = showRoute(area.current, from, to)
    return () => map.destroy()
  }, [from, to])

  const home = () => go(paths.ShipperHome)
  // the new order's detail; without its number the order list, where it stands first
  const detail = () => (/^[0-9]+$/.test(id) ? go(paths.ShipperOrderDetail, { id }) : go(paths.ShipperOrders))

  return (
    <div className="DeliverSuccess">
      <TitleBar
        tone="light"
        title="发货"
        backIcon={false}
        onBack={home}
        right={<TitleAction onClick={home}>完成</TitleAction>}
      />
      <div className="DeliverSuccess-message">
        <CheckCircle />
        <span>发货信息已发布,等待司机抢单</span>
      </div>
      <div className="DeliverSuccess-tips">
        <p>“订单详情”中可及时查看抢单信息，选择承运司机</p>
        <Button color="primary" size="small" onClick={detail}>
          订单详情
        </Button>
      </div>
      <div
        ref={area}
        className="DeliverSuccess-map"
        role="img"
        aria-label={`路线：${from} → ${to}`}
        data-from={from}
        data-to={to}
      />
    </div>
  )
}
