// The search by order number. Every press of "搜索" asks again; the list shows the answer to the
// latest search only, and "暂未搜索到相关的订单" once a search has found nothing. The answer comes
// in pages like every list (one row, as a rule): a following page, if any, as the driver scrolls.
import { Button, Input } from 'antd-mobile'
import { useState } from 'react'
import { EmptyNotice } from '../../components/EmptyNotice'
import { PagedScroll } from '../../components/PagedList'
import { TitleBar } from '../../components/TitleBar'
import { MessagesAction } from '../../components/UnreadBadge'
import { ACTION_FAILED } from '../../components/useAction'
import { usePages } from '../../components/usePages'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asText } from '../../lib/text'
import { OrderService, type ShipperOrder } from '../../services'
import { amount, nameOf, recordOf } from './orderText'
import './OrderSearch.css'

interface Search {
  text: string
  /** counts the presses, so that searching the same text again asks again */
  press: number
}

export function OrderSearch() {
  const { go, back } = useNavigator()
  const [text, setText] = useState('')
  const [search, setSearch] = useState<Search>()
  // the text goes as typed, an empty one included
  const press = () => setSearch((before) => ({ text, press: (before?.press ?? 0) + 1 }))

  return (
    <div className="OrderSearch hasNavbar">
      <TitleBar
        tone="light"
        title="搜索订单"
        onBack={back}
        right={<MessagesAction onClick={() => go(paths.DriverMessages)} />}
      />
      <div className="OrderSearch-content">
        <div className="OrderSearch-box">
          <Input
            className="OrderSearch-input"
            placeholder="请填写订单号"
            clearable
            value={text}
            onChange={setText}
            onEnterPress={press}
          />
          <Button className="OrderSearch-button" color="primary" size="small" onClick={press}>
            搜索
          </Button>
        </div>
        {/* nothing is said to be found before anything was searched */}
        {search && (
          <Results key={search.press} text={search.text} onOpen={(id) => go(paths.SourceDetail, { id })} />
        )}
      </div>
    </div>
  )
}

const keyOf = (order: ShipperOrder) => {
  const id = recordOf(order).id
  return typeof id === 'number' || typeof id === 'string' ? id : undefined
}

/** The answer of one search: its cards, and the next page's tail when it has more than one. */
function Results({ text, onOpen }: { text: string; onOpen: (id: string) => void }) {
  const pages = usePages<ShipperOrder>((cursor) => OrderService.fetchOrders({ id: text, cursor }), {
    role: 'driver',
    keyOf,
    failText: ACTION_FAILED,
    failSeconds: 1,
  })
  const { first } = pages
  // a failure shows no earlier results; a lost login only takes the login road
  const orders = first.status === 'failed' ? [] : pages.items
  const searched = first.status !== 'loading' && first.outcome?.kind !== 'unauthorized'
  // one page (the usual answer: one order) needs no word about the end of the list
  const paged = first.outcome?.kind === 'ok' && typeof first.outcome.answer.next === 'string'
  return (
    <>
      {orders.map((order, index) => (
        <ResultCard
          key={asText(keyOf(order)) || `row-${index}`}
          order={order}
          onOpen={() => onOpen(asText(order?.id))}
        />
      ))}
      {searched && orders.length === 0 && (
        <EmptyNotice className="OrderSearch-empty" text="暂未搜索到相关的订单" />
      )}
      {paged && <PagedScroll pages={pages} />}
    </>
  )
}

function ResultCard({ order, onOpen }: { order: ShipperOrder; onOpen: () => void }) {
  const record = recordOf(order)
  const weight = amount(record.cargo_weight)
  const volume = amount(record.cargo_volume)
  return (
    <div className="OrderSearch-card" role="button" tabIndex={0} onClick={onOpen}>
      <p className="OrderSearch-number">订单号 {asText(record.id)}</p>
      <h3 className="OrderSearch-route">
        {nameOf(record.fromCity)}－{nameOf(record.toCity)}
      </h3>
      <p className="OrderSearch-goods">
        <span>货物类型：{nameOf(record.cargos)}</span>
        {weight !== undefined && <span>货物重量：{weight}吨</span>}
        {volume !== undefined && <span>货物体积：{volume}立方米</span>}
      </p>
    </div>
  )
}
