// The bid: the driver's unit price for the goods (whole yuan, digits only), the resulting total, and
// one bid per tap. After a successful bid "提交" stays locked; the confirmation follows the success
// toast, with the new bid's id for its way to the bid's detail.
//
// The typed price is a draft of the order ("bid:<id>"): a reload and the login road find it again.
// A bid carries one idempotency key per submission, so that a retry after a lost answer gets the
// first answer; a bid the service already has ("您已抢过该订单": another tab, or a try whose answer
// was lost before the key was kept) leads to the driver's bid as a success does.
//
// A bid refused as not verified says what the driver's record says of it: that the review is
// under way (nothing to do but wait), that it was refused and why, with the way to submit again,
// or, for one who has not sent it yet (or when his record does not come back), the way to it.
import { Button, Input, List } from 'antd-mobile'
import { useMemo, useRef, useState } from 'react'
import { TitleBar } from '../../components/TitleBar'
import { useToast } from '../../components/toast'
import { useAction } from '../../components/useAction'
import { useAlive } from '../../components/useAlive'
import { useDraft } from '../../components/useDraft'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asList, asNumber, asText } from '../../lib/text'
import {
  DriverInfoService,
  OrderService,
  settle,
  type DriverOrder,
  type Id,
  type NewDriverOrder,
} from '../../services'
import { bidGoods, normalizePrice, totalText, wholeNumber } from './bidRules'
import { digitId } from './orderText'
import { forgetKey, keepsKey } from '../../components/submission'
import './SourceBid.css'

/** The service's refusal of a bid from a driver who is not verified. */
export const UNVERIFIED = '通过认证才能抢单承运'

/** The service's refusal of a second bid of the driver on one order: his first bid stands. */
export const ALREADY_BID = '您已抢过该订单'

// The words of components/ReviewBand.tsx, which the account and verification families share: a
// module shared with this family too would be a chunk of its own, listed in the first screen's
// preload table.
const UNDER_REVIEW = '认证审核中，通过后即可抢单'
const REFUSED = '认证未通过：'
const NO_REASON = '请修改后重新提交'

/** How a driver refused as not verified stands: his review under way, refused, or not asked for. */
type Standing = { kind: 'pending' } | { kind: 'refused'; reason: string } | { kind: 'none' }

function standingOf(info: unknown): Standing {
  if (typeof info !== 'object' || info === null) return { kind: 'none' }
  const record = info as Record<string, unknown>
  const status = asNumber(record.status)
  if (status === 1) return { kind: 'pending' }
  if (status === 2) return { kind: 'refused', reason: asText(record.status_reason).trim() }
  return { kind: 'none' }
}

const standingText = (standing: Standing) =>
  standing.kind === 'pending'
    ? UNDER_REVIEW
    : standing.kind === 'refused'
      ? REFUSED + (standing.reason || NO_REASON)
      : UNVERIFIED

/** His waiting bids asked for to find the one on this order: the most a page holds. */
const WAITING_PAGE = 50

/** A stored price, while it is one the field would show. */
const restorePrice = (stored: unknown) =>
  typeof stored === 'string' && normalizePrice(stored, '') === stored ? stored : undefined

const units = {
  cargo_weight: { label: '货物重量', unit: '吨', price: '元／吨' },
  cargo_volume: { label: '货物体积', unit: '立方米', price: '元／立方米' },
} as const

export function SourceBid() {
  const { go, back } = useNavigator()
  const notify = useToast()
  const query = useQuery()
  // read once, when the screen opens
  const [goods] = useState(() => bidGoods(query.get('cargo_weight'), query.get('cargo_volume')))
  const [orderId] = useState(() => digitId(query.get('shipperOrderId')))
  const alive = useAlive()
  const draft = useDraft(`bid:${orderId ?? ''}`, '0', { restore: restorePrice })
  const price = draft.values
  const [done, setDone] = useState(false)
  // what a refusal as not verified says, once the driver's record has told how his review stands
  const [unverified, setUnverified] = useState<Standing | undefined>()
  // counts the bid's ends, so that a record asked for after a refusal is dropped once a later press has ended
  const ends = useRef(0)
  const total = useMemo(() => totalText(goods.quantity, price), [goods.quantity, price])
  const words = units[goods.measure]

  /** The bid made: the form is done with, and the confirmation follows the toast. */
  const placed = (text: string, bidId: string | undefined) => {
    setDone(true)
    draft.clear()
    // the refusal of an earlier press is no longer the bid's state
    ends.current += 1
    setUnverified(undefined)
    notify.success(text, {
      duration: 1,
      onClose: () => go(paths.SourceBidDone, { id: orderId, bid: bidId }),
    })
  }

  const bid = useAction((body: NewDriverOrder) => OrderService.addDriverOrders(body, draft.keyFor(body)), {
    role: 'driver',
    failSeconds: 1,
    requireData: true,
    // an unverified driver is shown the way to his verification instead of a toast; a bid already
    // made is said on the way to it
    refusalText: (refused) =>
      refused.msg === UNVERIFIED || refused.msg === ALREADY_BID ? null : refused.msg,
    alreadyDone: [ALREADY_BID],
    onFailure: (outcome) => {
      const end = ++ends.current
      if (outcome.kind === 'refused' && outcome.msg === UNVERIFIED) {
        void settle(DriverInfoService.getDriverInfo).then((info) => {
          if (alive() && ends.current === end)
            setUnverified(info.kind === 'ok' ? standingOf(info.data) : { kind: 'none' })
        })
      }
      if (!keepsKey(outcome)) forgetKey(draft)
    },
    onAlreadyDone: () => {
      setDone(true)
      // the bid's id, for the way to its detail, is among his bids still waiting, newest first:
      // the first page of them holds a bid just made (without it the way leads to his waiting bids)
      void OrderService.getDriverOrders({ status: 1, limit: WAITING_PAGE })
        .then(
          (mine) =>
            asList<DriverOrder>(mine?.data).find((own) => asText(own?.shipperOrderId) === orderId)?.id,
        )
        .catch(() => undefined)
        .then((found?: Id) => {
          if (alive()) placed(ALREADY_BID, digitId(asText(found)))
        })
    },
    onOk: (data) => placed('抢单成功！', digitId(asText(data?.id))),
  })

  const submit = () => {
    if (!orderId || done) return
    const unitPrice = wholeNumber(price)
    if (unitPrice === undefined || unitPrice < 1) {
      notify.fail('金额不能小于1元', { duration: 1 })
      return
    }
    const body: NewDriverOrder =
      goods.measure === 'cargo_volume'
        ? { shipperOrderId: orderId, cargo_volume: unitPrice }
        : { shipperOrderId: orderId, cargo_weight: unitPrice }
    void bid.run(body)
  }

  return (
    <div className="SourceBid hasNavbar">
      <TitleBar tone="light" title="抢单" onBack={back} />
      <div className="SourceBid-form">
        <h3 className="SourceBid-heading">请在抢单前报价</h3>
        <List>
          <List.Item
            prefix={<label htmlFor="bid-price">希望承运的货物单价</label>}
            extra={<span className="SourceBid-unit">{words.price}</span>}
          >
            <Input
              id="bid-price"
              placeholder="请输入"
              inputMode="numeric"
              maxLength={9}
              clearable
              value={price}
              onChange={(next) => draft.set((previous) => normalizePrice(next, previous))}
              onEnterPress={submit}
            />
          </List.Item>
          {/* without a quantity there is no total either: both lines stay empty */}
          <List.Item extra={goods.quantity === undefined ? '' : `${goods.quantity}${words.unit}`}>
            {words.label}
          </List.Item>
          <List.Item extra={total === '' ? '' : `${total}元`}>货物总价</List.Item>
        </List>
        {unverified && (
          <div className="SourceBid-unverified" role="alert">
            <span>{standingText(unverified)}</span>
            {unverified.kind !== 'pending' && (
              <Button
                size="small"
                color="primary"
                fill="outline"
                onClick={() => go(paths.DriverVerifyIdentity)}
              >
                {unverified.kind === 'refused' ? '重新提交' : '去认证'}
              </Button>
            )}
          </div>
        )}
      </div>
      <div className="SourceBid-foot">
        <Button
          block
          color="primary"
          size="large"
          loading={bid.pending}
          disabled={!orderId || done}
          onClick={submit}
        >
          提交
        </Button>
      </div>
    </div>
  )
}
