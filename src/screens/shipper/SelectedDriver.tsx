// The shipper confirms the carriers he chose: once "下一步" has taken their bids, the order is in
// effect and the other bids are declined. The acceptance carries one idempotency key per
// submission; one the service already has ("该订单已确认承运司机": the first answer lost, or another
// tab) goes on where a success goes, since this screen is only there for the acceptance.
import { Button } from 'antd-mobile'
import { TitleBar } from '../../components/TitleBar'
import { useToast } from '../../components/toast'
import { useAction } from '../../components/useAction'
import { useNavState, useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asText } from '../../lib/text'
import { OrderService, type AcceptedBids } from '../../services'
import type { ChosenBids } from './AssignDriver'
import { CarrierCard } from './CarrierCard'
import { BidsState, OrderLine } from './CarrierParts'
import { CHOOSE_CARRIER, cardOf, useOrderBids } from './carrierBids'
import { digitId } from './orderText'
import { keepsKey, useSubmissionKey } from '../../components/submission'
import './SelectedDriver.css'

export function SelectedDriver() {
  const { go, back } = useNavigator()
  const notify = useToast()
  const id = digitId(useQuery().get('id'))
  const state = useNavState<ChosenBids>()
  const wanted = Array.isArray(state.bids) ? state.bids.map(asText).filter((b) => digitId(b)) : []
  // the chosen bids may lie on any page: they are read until every one is in
  const { order, bids, bidsStatus, reload } = useOrderBids(wanted.length > 0 ? id : undefined, wanted)
  const chosen = bids.filter((bid) => wanted.includes(asText(bid.id)))

  const key = useSubmissionKey()
  const accept = useAction(
    (orderId: string, chosenBids: AcceptedBids) =>
      OrderService.acceptDriverOrders(orderId, chosenBids, key.current()),
    {
      role: 'shipper',
      requireData: true,
      once: true,
      onFailure: (outcome) => {
        if (!keepsKey(outcome)) key.renew()
      },
      onAlreadyDone: () => go(paths.DriverDetail, { id }),
      onOk: () => go(paths.DriverDetail, { id }),
    },
  )

  const next = () => {
    if (!id) return
    if (chosen.length === 0) {
      notify.info(CHOOSE_CARRIER)
      return
    }
    void accept.run(id, { driverOrderIds: chosen.map((bid) => asText(bid.id)) })
  }

  return (
    <div className="SelectedDriver hasNavbar">
      <TitleBar tone="light" title="确认承运司机" onBack={back} />
      <p className="SelectedDriver-notice">请确认您选择的承运司机，确认后订单生效，无法在线上添加司机</p>
      <OrderLine order={order} id={id} />
      <div className="SelectedDriver-list">
        {chosen.map((bid) => {
          const card = cardOf(bid, order)
          return <CarrierCard key={card.id} {...card} showRadio={false} />
        })}
        <BidsState
          status={id && wanted.length > 0 ? bidsStatus : 'ready'}
          empty={chosen.length === 0}
          onRetry={reload}
          emptyText="所选司机的报价已失效，请返回重新选择"
        />
      </div>
      <div className="SelectedDriver-foot">
        <Button block color="primary" size="large" loading={accept.pending} disabled={!id} onClick={next}>
          下一步
        </Button>
      </div>
    </div>
  )
}
