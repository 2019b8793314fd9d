// The shipper picks the carriers of an order among the drivers who bid on it: the bids lowest
// price first, each with its total for the order, filtered by the bidder's company, the next page
// as he scrolls; bids chosen on any page loaded stay chosen. "提交" hands the chosen bids on for
// confirmation.
import { Button } from 'antd-mobile'
import { useMemo, useState } from 'react'
import { PagedScroll } from '../../components/PagedList'
import { TitleBar } from '../../components/TitleBar'
import { useToast } from '../../components/toast'
import { useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asText } from '../../lib/text'
import { CarrierCard } from './CarrierCard'
import { BidsState, OrderLine } from './CarrierParts'
import { CHOOSE_CARRIER, cardOf, companiesOf, useOrderBids } from './carrierBids'
import { CompanyFilter } from './CompanyFilter'
import { digitId } from './orderText'
import './AssignDriver.css'

/** What `AssignDriver` hands to `SelectedDriver` in the navigation state. */
export interface ChosenBids {
  bids: string[]
}

export function AssignDriver() {
  const { go } = useNavigator()
  const notify = useToast()
  const id = digitId(useQuery().get('id'))
  const { order, bids, pages, complete } = useOrderBids(id)
  const companies = useMemo(() => companiesOf(bids), [bids])
  const [company, setCompany] = useState<string>()
  const [chosen, setChosen] = useState<readonly string[]>([])

  const shown = bids.filter((bid) => company === undefined || asText(bid.transportCompany) === company)
  // a choice counts only while its bid is still listed
  const listed = chosen.filter((bidId) => bids.some((bid) => asText(bid.id) === bidId))

  const toggle = (bidId: string, checked: boolean) =>
    setChosen((before) =>
      checked ? [...before.filter((c) => c !== bidId), bidId] : before.filter((c) => c !== bidId),
    )

  const submit = () => {
    if (!id) return
    if (listed.length === 0) {
      notify.info(CHOOSE_CARRIER)
      return
    }
    const state: ChosenBids = { bids: listed }
    go(paths.SelectedDriver, { id }, state)
  }

  return (
    <div className="AssignDriver hasNavbar">
      <TitleBar tone="light" title="添加承运司机" onBack={() => go(paths.ShipperHome)} />
      <div className="AssignDriver-search">
        <OrderLine order={order} id={id} />
        <CompanyFilter
          className="AssignDriver-filter"
          companies={companies}
          company={company}
          onChange={setCompany}
        />
      </div>
      <div className="AssignDriver-list">
        {shown.map((bid) => {
          const card = cardOf(bid, order)
          return (
            <CarrierCard
              key={card.id}
              {...card}
              showRadio
              checked={listed.includes(card.id)}
              onToggle={(checked) => toggle(card.id, checked)}
            />
          )
        })}
        <BidsState
          // a following page that fails is said under the list; none is empty before the last is in
          status={!id ? 'ready' : pages.first.status === 'failed' ? 'failed' : complete ? 'ready' : 'loading'}
          empty={shown.length === 0}
          onRetry={pages.first.reload}
        />
        {id && bids.length > 0 && <PagedScroll pages={pages} />}
      </div>
      <div className="AssignDriver-foot">
        <Button block color="primary" size="large" disabled={!id} onClick={submit}>
          提交
        </Button>
      </div>
    </div>
  )
}
