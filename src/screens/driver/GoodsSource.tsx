// The goods source list: the published orders between a start and a destination city. Either city
// can be changed on the screen; every change asks again, and only the latest answer is shown.
import { List } from 'antd-mobile'
import { useMemo, useState } from 'react'
import { DriverBottomMenu } from '../../components/DriverBottomMenu'
import { EmptyNotice } from '../../components/EmptyNotice'
import { TitleBar } from '../../components/TitleBar'
import { MessagesAction } from '../../components/UnreadBadge'
import { ACTION_FAILED } from '../../components/useAction'
import { useResource } from '../../components/useResource'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asList, asText } from '../../lib/text'
import { AddressService, OrderService, type ShipperOrder } from '../../services'
import { CityField, cityOptions, pickOfCity, type CityPick } from './CityField'
import { GoodsSourceCard } from './GoodsSourceCard'
import { digitId } from './orderText'
import './GoodsSource.css'

export function GoodsSource() {
  const { go, back } = useNavigator()
  const query = useQuery()
  // city values are digits; anything else in the location counts as no city
  const fromGiven = digitId(query.get('from'))
  const toGiven = digitId(query.get('to'))
  const [fromPick, setFromPick] = useState<CityPick>()
  const [toPick, setToPick] = useState<CityPick>()
  const from = fromPick ? fromPick[1] : fromGiven
  const to = toPick ? toPick[1] : toGiven

  const cities = useResource(AddressService.fetchCities, [])
  const options = useMemo(() => cityOptions(cities.data), [cities.data])
  const list = useResource(() => OrderService.fetchOrders({ from_city: from, to_city: to }), [from, to], {
    role: 'driver',
    failText: ACTION_FAILED,
    failSeconds: 1,
  })
  // only the answer for the cities shown counts: a failure shows no list rather than an older one
  const orders = list.status === 'ready' ? asList<ShipperOrder>(list.data) : []

  return (
    <div className="GoodsSource hasNavbar hasBottomMenu">
      <TitleBar
        tone="light"
        title="寻找货源"
        onBack={back}
        right={<MessagesAction logined={list.status === 'ready'} onClick={() => go(paths.DriverMessages)} />}
      />
      <div className="GoodsSource-content">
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
        <div className="GoodsSource-list">
          {orders.map((order, index) => (
            <GoodsSourceCard
              key={`${index}-${asText(order?.id)}`}
              order={order}
              onOpen={() => go(paths.SourceDetail, { id: asText(order?.id) })}
            />
          ))}
          {orders.length === 0 && list.status !== 'loading' && (
            <EmptyNotice className="GoodsSource-empty" text="暂无数据" />
          )}
        </div>
      </div>
      <DriverBottomMenu />
    </div>
  )
}
