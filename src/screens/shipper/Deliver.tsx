// The publish form: two addresses from the address books, a cargo type, the counted quantity,
// departure and arrival. What is typed is kept in per-launch storage as it changes, so that a reload,
// the way to an address book and the login road find it again; leaving the form any other way
// forgets it and both chosen addresses. "发布订单" sends one idempotency key per submission (kept
// with the form's draft across retries and reloads), so that a second press after a lost answer
// publishes nothing twice.
import { Button, Input, List, Picker, Radio } from 'antd-mobile'
import dayjs from '../../lib/dates'
import { useEffect, useRef, useState } from 'react'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asList, asText } from '../../lib/text'
import { TitleBar } from '../../components/TitleBar'
import { MessagesAction } from '../../components/UnreadBadge'
import { ACTION_FAILED, useAction } from '../../components/useAction'
import { draftStorageKey, useDraft } from '../../components/useDraft'
import { useLatest } from '../../components/useLatest'
import { useResource } from '../../components/useResource'
import { useToast } from '../../components/toast'
import {
  AddressService,
  OrderService,
  type Address,
  type CargoType,
  type Id,
  type NewShipperOrder,
} from '../../services'
import { LAUNCH_KEYS, readJSON, readText, remove, writeJSON } from '../../services/storage'
import {
  arrivalDays,
  decimalsMessage,
  departureDays,
  departureTimes,
  firstProblem,
  normalizeQuantity,
  orderOf,
  readChosenAddress,
  readDraftForm,
  routeKeyword,
  tooPrecise,
  withoutPastDeparture,
  type CargoTypeChoice,
  type DeliverForm,
} from './deliverForm'
import { forgetKey, keepsKey } from '../../components/submission'
import './Deliver.css'

/** The draft that holds the key of the submission under way (the values are under "_DELIVER_FORM"). */
const SUBMISSION = 'deliver'

const NBSP = '\u00a0'
const EMSP = '\u2003'

function clearDraft() {
  remove('launch', LAUNCH_KEYS.startAddress)
  remove('launch', LAUNCH_KEYS.endAddress)
  remove('launch', LAUNCH_KEYS.deliverForm)
  remove('launch', draftStorageKey(SUBMISSION))
}

/** Runs `leave` once the screen has really been left; the trial unmount of strict mode does not count. */
function useOnLeave(leave: () => void) {
  const latest = useLatest(leave)
  const shown = useRef(false)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
      // strict mode sets the effect up again at once, before this check runs: only a screen that
      // is gone is still not shown then
      queueMicrotask(() => {
        // the leave handler of the last render is the one wanted here, not the first one's
        // eslint-disable-next-line react-hooks/exhaustive-deps
        if (!shown.current) latest.current()
      })
    }
  }, [latest])
}

const StartMarker = () => <span className="Deliver-marker Deliver-marker-start" aria-hidden="true" />
const EndMarker = () => <span className="Deliver-marker Deliver-marker-end" aria-hidden="true" />

interface AddressRowProps {
  address: Address | undefined
  empty: string
  marker: React.ReactNode
  onClick: () => void
}

function AddressRow({ address, empty, marker, onClick }: AddressRowProps) {
  const first = address ? asText(address.name) + NBSP + asText(address.phone) : empty
  const second = address ? asText(address.province_city) + NBSP + asText(address.detail_address) : NBSP
  return (
    <List.Item className="Deliver-address" prefix={marker} arrowIcon onClick={onClick} description={second}>
      {first}
    </List.Item>
  )
}

type Pickers = 'cargo' | 'departure' | 'arrival' | null

export function Deliver() {
  const { go } = useNavigator()
  const notify = useToast()
  const [form, setForm] = useState<DeliverForm>(() =>
    withoutPastDeparture(readDraftForm(readJSON('launch', LAUNCH_KEYS.deliverForm)), dayjs()),
  )
  const [send] = useState(() =>
    readChosenAddress(readText('launch', LAUNCH_KEYS.startAddress), LAUNCH_KEYS.startAddress),
  )
  const [receive] = useState(() =>
    readChosenAddress(readText('launch', LAUNCH_KEYS.endAddress), LAUNCH_KEYS.endAddress),
  )
  const [open, setOpen] = useState<Pickers>(null)
  // true while the form is to be kept for the way back from an address book (or from the login)
  const keepDraft = useRef(false)

  const failure = { failText: ACTION_FAILED, failSeconds: 1 }
  const cargos = useResource(AddressService.fetchCargosTypes, [], failure)
  const cities = useResource(AddressService.fetchCities, [], failure)
  const cargoList = asList<CargoType>(cargos.data).filter(
    (c) => c && (typeof c.id === 'number' || typeof c.id === 'string'),
  )

  const latestForm = useLatest(form)
  const saveDraft = () => writeJSON('launch', LAUNCH_KEYS.deliverForm, latestForm.current)
  // kept as it changes: a reload does not leave the screen, and finds the form as it was
  useEffect(() => {
    writeJSON('launch', LAUNCH_KEYS.deliverForm, form)
  }, [form])
  const submission = useDraft<Record<string, never>>(SUBMISSION, {})

  useOnLeave(() => {
    if (keepDraft.current) saveDraft()
    else clearDraft()
  })

  const change = (fields: Partial<DeliverForm>) => {
    setForm((before) => {
      const next: DeliverForm = { ...before, ...fields }
      for (const key of Object.keys(fields) as (keyof DeliverForm)[]) {
        if (next[key] === undefined) delete next[key]
      }
      return next
    })
  }

  const toBook = (path: string) => {
    keepDraft.current = true
    saveDraft()
    go(path)
  }

  const publish = useAction(
    (order: NewShipperOrder) => OrderService.addShipperOrder(order, submission.keyFor(order)),
    {
      role: 'shipper',
      ...failure,
      onFailure: (outcome) => {
        if (!keepsKey(outcome)) forgetKey(submission)
      },
      onUnauthorized: () => {
        // the login road leaves the form: it is there again after logging in
        keepDraft.current = true
      },
      onOk: (data) => {
        if (!send || !receive) return
        const id = asText((data as { id?: Id } | undefined)?.id)
        keepDraft.current = false
        submission.clear()
        clearDraft()
        setForm({})
        go(paths.DeliverSuccess, {
          from: routeKeyword(send),
          to: routeKeyword(receive),
          id: /^[0-9]+$/.test(id) ? id : undefined,
        })
      },
    },
  )

  const submit = () => {
    if (publish.pending) return
    const now = dayjs()
    const current = withoutPastDeparture(form, now)
    const problem = firstProblem({ form: current, send, receive }, now)
    if (current !== form) setForm(current)
    if (problem) {
      notify.fail(problem, { duration: 1 })
      return
    }
    void publish.run(
      orderOf({ form: current, send: send as Address, receive: receive as Address }, cities.data),
    )
  }

  const openCargo = () => {
    // an empty list (failed, or answered empty) is asked for again
    if (cargoList.length === 0 && cargos.status !== 'loading') cargos.reload()
    setOpen('cargo')
  }

  const now = dayjs()
  const cargoName = form.cargo_id
    ? asText(cargoList.find((c) => String(c.id) === String(form.cargo_id?.[0]))?.name)
    : ''
  const choose = (choice: CargoTypeChoice) => (checked: boolean) => {
    if (checked) change({ cargo_type: choice })
  }
  const quantity = (key: 'weight' | 'volume') => (text: string) => {
    // a third decimal is refused with a word: a shipment (two decimals) could never match it
    if (tooPrecise(text)) notify.fail(decimalsMessage(key), { duration: 1 })
    setForm((before) => {
      const next = normalizeQuantity(text, before[key] ?? '')
      return { ...before, [key]: next }
    })
  }

  return (
    <div className="Deliver">
      <TitleBar
        tone="light"
        title="发货"
        onBack={() => go(paths.ShipperHome)}
        right={<MessagesAction onClick={() => go(paths.ShipperMessages)} />}
      />
      <List className="Deliver-addresses">
        <AddressRow
          address={send}
          empty="填写发货地址"
          marker={<StartMarker />}
          onClick={() => toBook(paths.SendAddresses)}
        />
        <AddressRow
          address={receive}
          empty="填写收货地址"
          marker={<EndMarker />}
          onClick={() => toBook(paths.ReceiveAddresses)}
        />
      </List>
      <List className="Deliver-form">
        <List.Item
          className="Deliver-cargo"
          prefix="货物类型"
          arrowIcon
          onClick={openCargo}
          extra={cargoName}
        >
          {null}
        </List.Item>
        <List.Item
          className="Deliver-quantity"
          prefix={
            <Radio checked={form.cargo_type === 2} onChange={choose(2)}>
              货物重量
            </Radio>
          }
          extra={<span className="Deliver-unit">{'吨' + EMSP}</span>}
        >
          <Input
            id="deliver-weight"
            placeholder="请输入"
            clearable
            inputMode="decimal"
            value={form.weight ?? ''}
            onChange={quantity('weight')}
          />
        </List.Item>
        <List.Item
          className="Deliver-quantity"
          prefix={
            <Radio checked={form.cargo_type === 1} onChange={choose(1)}>
              货物体积
            </Radio>
          }
          extra={<span className="Deliver-unit">立方</span>}
        >
          <Input
            id="deliver-volume"
            placeholder="请输入"
            clearable
            inputMode="decimal"
            value={form.volume ?? ''}
            onChange={quantity('volume')}
          />
        </List.Item>
        <List.Item
          className="Deliver-departure"
          prefix="出发日期"
          arrowIcon
          onClick={() => setOpen('departure')}
          extra={form.departure_date ? `${form.departure_date[0]}  ${form.departure_date[1]}` : '请选择'}
        >
          {null}
        </List.Item>
        <List.Item
          className="Deliver-arrival"
          prefix="到达日期"
          arrowIcon
          onClick={() => setOpen('arrival')}
          extra={form.arrival_date ? form.arrival_date[0] : '请选择'}
        >
          {null}
        </List.Item>
      </List>
      <div className="Deliver-submit">
        <Button block color="primary" size="large" loading={publish.pending} onClick={submit}>
          发布订单
        </Button>
      </div>

      <Picker
        title="货物类型"
        columns={[cargoList.map((c) => ({ label: asText(c.name), value: String(c.id) }))]}
        loading={cargos.status === 'loading'}
        visible={open === 'cargo'}
        value={form.cargo_id ? [String(form.cargo_id[0])] : []}
        onClose={() => setOpen(null)}
        onConfirm={([value]) => {
          const picked = cargoList.find((c) => String(c.id) === value)
          if (picked?.id !== undefined) change({ cargo_id: [picked.id] })
        }}
      />
      <Picker
        title="出发日期"
        columns={(value) => [departureDays(now), departureTimes(value[0] as string | undefined, now)]}
        visible={open === 'departure'}
        value={form.departure_date ?? []}
        onClose={() => setOpen(null)}
        onConfirm={([day, time]) => {
          if (typeof day === 'string' && typeof time === 'string') change({ departure_date: [day, time] })
        }}
      />
      <Picker
        title="到达日期"
        columns={[arrivalDays(form, now)]}
        visible={open === 'arrival'}
        value={form.arrival_date ?? []}
        onClose={() => setOpen(null)}
        onConfirm={([day]) => {
          if (typeof day === 'string') change({ arrival_date: [day] })
        }}
      />
    </div>
  )
}
