// The look-up: the accounts of a phone number (role, verification and its reason, since when, the
// orders or bids, and whether the account is disabled, with disable and enable, each with a
// reason), and an order by its number, read-only, with its carriages and their freight records.
// What is looked up is in the page's address, so a look-up can be opened again or passed on.
import { useState, type FormEvent } from 'react'
import { asNumber, asText } from '../lib/text'
import { opsApi, type OrderLookup, type UserSummary } from './api'
import { useLoad, useSubmit } from './hooks'
import { Loading, Message } from './parts'
import { goTo, hrefOf } from './route'
import { failureText, freightWord, roleWord, stageWord, statusWord, timeText, dayText } from './words'

/**
 * Tests both what is typed and what stands in the page's address. It asks for 1 to 20 digits and
 * knows nothing of a country's number format, so a short number is searched for too, and an empty
 * one is not.
 */
const PHONE = /^[0-9]{1,20}$/
/**
 * The largest number of 15 digits, 999999999999999, lies below JavaScript's safe integer limit of
 * 9007199254740991, so an id that passes would stay exact even as a number.
 */
const ORDER_ID = /^[0-9]{1,15}$/

/** The search form of a look-up page: one field, sent as the page's address. */
function SearchForm({
  label,
  given,
  valid,
  invalidText,
  onSearch,
}: {
  label: string
  given: string
  /**
   * Tested against the text once its spaces are gone. It must have no `g` flag, since `test` on a
   * global expression remembers its position between calls.
   */
  valid: RegExp
  invalidText: string
  /**
   * Gets a value that has passed `valid`, without spaces. The form itself loads nothing: the
   * caller changes the address, and the page then loads from its new props.
   */
  onSearch: (value: string) => void
}) {
  // `given` seeds the field at mounting and is not followed afterwards. Both pages therefore use
  // the looked-up value as the form's `key`: a new address mounts a new form that shows the new
  // value, and drops an old error with it.
  const [value, setValue] = useState(given)
  const [error, setError] = useState<string>()
  const submit = (event: FormEvent) => {
    event.preventDefault()
    // Numbers are often copied with spaces: '139 0000 0009' becomes '13900000009' and passes,
    // while '139-0000' still fails because of its dash.
    const text = value.replace(/\s+/g, '')
    if (!valid.test(text)) {
      setError(invalidText)
      return
    }
    setError(undefined)
    onSearch(text)
  }
  return (
    <form className="ops-search" onSubmit={submit} role="search" noValidate>
      <label className="ops-field ops-field-inline">
        <span>{label}</span>
        <input
          name="q"
          inputMode="numeric"
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
      </label>
      <button type="submit" className="ops-button ops-button-primary">
        查询
      </button>
      <Message text={error} tone="error" />
    </form>
  )
}

/**
 * An entry of the user list may be empty; this is the type once that case has been ruled out.
 */
type User = NonNullable<UserSummary>

/**
 * One form for both directions: the account's present state picks the request, the wording and the
 * button's colour. It keeps no copy of the user, but hands the service's answer up through
 * `onChanged`, and the new `user` that comes back down turns the form round.
 */
function AccountSwitch({ user, onChanged }: { user: User; onChanged: (user: User) => void }) {
  // An account without the flag counts as enabled, so it is offered the disabling.
  const disabled = user.disabled === true
  const [reason, setReason] = useState('')
  const [error, setError] = useState<string>()
  const [done, setDone] = useState<string>()
  // Picked anew at each render. Once a disabled account has come back through `onChanged`, the
  // next submit calls `enable`, and the other way round.
  const action = useSubmit(disabled ? opsApi.enable : opsApi.disable)
  const verb = disabled ? '启用账号' : '停用账号'

  const submit = async (event: FormEvent) => {
    event.preventDefault()
    // A reason of blanks is refused here without a request; otherwise the trimmed text is what the
    // service gets.
    const given = reason.trim()
    if (!given) {
      setError(`请填写${verb}的原因`)
      return
    }
    setError(undefined)
    // The last success is cleared before the request, or '已停用账号' could stand beside the error of
    // the attempt that followed it.
    setDone(undefined)
    const outcome = await action.run(asText(user.userId), given)
    // `run` may give no outcome. The form then stays as it is, with both messages already cleared
    // and the reason kept for another try.
    if (!outcome) return
    // Success needs the user in the answer, because the card is redrawn from it. An 'ok' without
    // data goes to the next branch and is reported as a malformed answer, and the card keeps its
    // old state.
    if (outcome.kind === 'ok' && outcome.data) {
      setReason('')
      // The text is stored ready-made with the verb of the action just done. After a disabling the
      // form's label and button already say '启用账号', while this message still reads '已停用账号'.
      setDone(`已${verb}`)
      onChanged(outcome.data as User)
    } else if (outcome.kind === 'ok') setError(failureText('malformed'))
    else if (outcome.kind === 'refused') setError(outcome.msg || '操作失败')
    else if (outcome.kind === 'failed') setError(failureText(outcome.reason))
  }

  return (
    <form className="ops-switch" onSubmit={(event) => void submit(event)} noValidate>
      <label className="ops-field">
        <span>{verb}的原因（必填）</span>
        <textarea rows={2} maxLength={200} value={reason} onChange={(e) => setReason(e.target.value)} />
      </label>
      <button
        type="submit"
        className={disabled ? 'ops-button ops-button-primary' : 'ops-button ops-button-danger'}
        disabled={action.pending}
      >
        {verb}
      </button>
      <Message text={error} tone="error" />
      <Message text={done} tone="done" />
    </form>
  )
}

/**
 * Shows one account and keeps the newest version of it after a switch. The role decides the
 * wording: a driver's entries are bids that lead to the order they are on, while other roles list
 * orders.
 */
function UserCard({ given }: { given: User }) {
  const [changed, setChanged] = useState<User>()
  // The answer of a disable or enable wins over the list's entry, so that the card shows the new
  // state without the search being loaded again. It lasts as long as the card stays mounted.
  const user = changed ?? given
  // Undefined when there is no usable number. The link to the submission needs a status above 0,
  // and the reason is shown at status 2 alone; both tests are false for a missing status.
  const status = asNumber(user.status)
  const userId = asText(user.userId)
  // A missing list counts as empty, and missing entries are dropped before the count in the
  // heading is taken, so that the number agrees with the rows.
  const orders = (user.orders ?? []).filter((order) => order !== undefined)
  const ordersWord = user.role === 'driver' ? '抢单' : '订单'
  // Several cards can stand on one page, one for each account of the number, so the id that ties a
  // card to its heading carries the user's id.
  const headingId = `user-${userId}`
  return (
    <article className="ops-card" aria-labelledby={headingId}>
      <h2 id={headingId}>
        {roleWord(user.role)} · {asText(user.name) || '（未填写姓名）'}
      </h2>
      <dl className="ops-facts">
        <div>
          <dt>手机号</dt>
          <dd>{asText(user.phone)}</dd>
        </div>
        <div>
          <dt>认证状态</dt>
          <dd>
            {statusWord(user.role, status)}
            {status === 2 && asText(user.statusReason) ? `：${asText(user.statusReason)}` : ''}
            {status !== undefined && status > 0 && (
              <>
                {' '}
                <a href={hrefOf({ page: 'submission', userId })}>查看认证资料</a>
              </>
            )}
          </dd>
        </div>
        <div>
          <dt>账号</dt>
          <dd>
            {user.disabled
              ? `已停用${user.disabledAt ? `（${timeText(user.disabledAt)} 起）` : ''}${
                  asText(user.disabledReason) ? `：${asText(user.disabledReason)}` : ''
                }`
              : '正常'}
          </dd>
        </div>
        <div>
          <dt>注册时间</dt>
          <dd>{timeText(user.createdAt)}</dd>
        </div>
      </dl>
      <h3>
        {ordersWord}（{orders.length}）
      </h3>
      {orders.length === 0 ? (
        <p className="ops-muted">没有{ordersWord}</p>
      ) : (
        <table className="ops-table">
          <thead>
            <tr>
              <th scope="col">{user.role === 'driver' ? '抢单号' : '订单号'}</th>
              <th scope="col">状态</th>
              <th scope="col">时间</th>
            </tr>
          </thead>
          <tbody>
            {orders.map((order, i) => (
              <tr key={asText(order.id) || i}>
                <td>
                  {/* a bid opens the order it is on */}
                  {asText(order.orderId) ? (
                    <a href={hrefOf({ page: 'orders', id: asText(order.orderId) })}>
                      {asText(order.id)}
                      {user.role === 'driver' ? `（订单 ${asText(order.orderId)}）` : ''}
                    </a>
                  ) : (
                    asText(order.id)
                  )}
                </td>
                <td>{asText(order.statusName)}</td>
                <td>{timeText(order.createdAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <AccountSwitch user={user} onChanged={setChanged} />
    </article>
  )
}

/**
 * The address is the source of truth: `phone` comes in as a prop, a search just goes to a new
 * address, and the result follows from that. An address without a phone shows the form alone.
 */
export function UsersPage({ phone }: { phone: string }) {
  // The address can be typed by hand, so it is tested again here. The flag goes to the load and
  // also decides whether the result is drawn; with 'abc' in the address the form stands there
  // alone.
  const valid = PHONE.test(phone)
  // The phone is part of the load's key, which tells the results of two numbers apart.
  const load = useLoad(() => opsApi.findUsers(phone), `users:${phone}`, valid)
  return (
    <section className="ops-page" aria-labelledby="users-title">
      <header className="ops-page-head">
        <h1 id="users-title">用户查询</h1>
      </header>
      <SearchForm
        key={phone}
        label="手机号"
        given={phone}
        valid={PHONE}
        invalidText="请输入手机号（数字）"
        onSearch={(value) => goTo({ page: 'users', phone: value })}
      />
      {valid && (
        <Loading load={load}>
          {(users) => {
            // `typeof null` is 'object' as well, hence the second test. Filtering comes before the
            // check for emptiness, so a list holding nothing but nulls reads as no account found.
            const found = users.filter((user): user is User => typeof user === 'object' && user !== null)
            return found.length === 0 ? (
              <p className="ops-muted">没有手机号为 {phone} 的账号</p>
            ) : (
              found.map((user) => <UserCard key={asText(user.userId)} given={user} />)
            )
          }}
        </Loading>
      )}
    </section>
  )
}

/**
 * The order's answer once it is known to be there; its parts may still be missing and are given
 * defaults in `OrderView`.
 */
type Found = NonNullable<OrderLookup>

/**
 * Takes an address of unknown shape and gives one line, or '' when it is no object. Empty parts
 * leave no stray separator, and city and street are joined directly: province_city '杭州市' and
 * detail_address '1号' with the phone '13900000009' and no name give '13900000009，杭州市1号'.
 */
const addressText = (address: unknown) => {
  if (typeof address !== 'object' || address === null) return ''
  const a = address as Record<string, unknown>
  return [asText(a.name), asText(a.phone), `${asText(a.province_city)}${asText(a.detail_address)}`]
    .filter(Boolean)
    .join('，')
}

/**
 * Cargo type 1 is measured by volume, and another or a missing type by weight; the other measure
 * is ignored even when it is filled in. Type 1 with volume 12 and weight 5 gives '12立方米', type 2
 * with the same numbers '5吨'. Comparing with undefined keeps a zero visible as '0吨'.
 */
function quantityText(order: NonNullable<Found['order']>) {
  const weight = asNumber(order.cargoWeight)
  const volume = asNumber(order.cargoVolume)
  return asNumber(order.cargoType) === 1
    ? volume === undefined
      ? ''
      : `${volume}立方米`
    : weight === undefined
      ? ''
      : `${weight}吨`
}

/**
 * Draws the order, its shipper and its carriages without changing anything. The phone numbers of
 * shipper and drivers link to the user look-up, so an operator can go on from an order to the
 * accounts behind it.
 */
function OrderView({ found }: { found: Found }) {
  // A missing part becomes an empty object, so its fields come out as blanks instead of breaking
  // the whole page.
  const order = found.order ?? {}
  const shipper = found.shipper ?? {}
  // Holes are removed first; the count in the heading and the text for no bids both rely on the
  // filtered list.
  const carriages = (found.carriages ?? []).filter((carriage) => carriage !== undefined)
  return (
    <article className="ops-card" aria-labelledby="order-heading">
      <h2 id="order-heading">
        订单 {asText(order.id)} · {asText(order.statusName)}
      </h2>
      <dl className="ops-facts">
        <div>
          <dt>线路</dt>
          <dd>
            {asText(order.fromCity)} → {asText(order.toCity)}
          </dd>
        </div>
        <div>
          <dt>货物</dt>
          <dd>
            {asText(order.cargo)} {quantityText(order)}
          </dd>
        </div>
        <div>
          <dt>发货日期</dt>
          <dd>{dayText(order.departureDate)}</dd>
        </div>
        <div>
          <dt>到达日期</dt>
          <dd>{dayText(order.arrivalDate)}</dd>
        </div>
        <div>
          <dt>发货地址</dt>
          <dd>{addressText(order.sendAddress)}</dd>
        </div>
        <div>
          <dt>收货地址</dt>
          <dd>{addressText(order.receiveAddress)}</dd>
        </div>
        <div>
          <dt>货主</dt>
          <dd>
            {asText(shipper.name)}{' '}
            {asText(shipper.phone) && (
              <a href={hrefOf({ page: 'users', phone: asText(shipper.phone) })}>{asText(shipper.phone)}</a>
            )}
          </dd>
        </div>
        <div>
          <dt>发布时间</dt>
          <dd>{timeText(order.createdAt)}</dd>
        </div>
      </dl>
      <h3>承运（{carriages.length}）</h3>
      {carriages.length === 0 && <p className="ops-muted">还没有司机抢单</p>}
      {carriages.map((carriage, i) => {
        // Without a driver the heading says '司机' and the link to his account is left out, but the
        // carriage itself is still shown.
        const driver = carriage.driver ?? {}
        // The records keep the order in which the service sends them; nothing here sorts them by
        // date.
        const freight = (carriage.freight ?? []).filter((record) => record !== undefined)
        return (
          <section
            key={asText(carriage.id) || i}
            className="ops-carriage"
            aria-label={`承运 ${asText(carriage.id)}`}
          >
            <h4>
              {asText(driver.name) || '司机'} · {asText(driver.vehiclePlateNumber)} ·{' '}
              {stageWord(carriage.stage)} · 单价 {asText(carriage.price)} 元
            </h4>
            <p>
              司机手机号：
              {asText(driver.phone) && (
                <a href={hrefOf({ page: 'users', phone: asText(driver.phone) })}>{asText(driver.phone)}</a>
              )}
            </p>
            {freight.length === 0 ? (
              <p className="ops-muted">暂无货运记录</p>
            ) : (
              <ol className="ops-freight">
                {freight.map((record, j) => (
                  <li key={j}>
                    <span className="ops-freight-time">{timeText(record.recordDate)}</span>
                    <span className="ops-freight-type">{freightWord(record.type)}</span>
                    <span>{asText(record.remark)}</span>
                  </li>
                ))}
              </ol>
            )}
          </section>
        )
      })}
    </article>
  )
}

/**
 * Works as the user look-up does: the id comes from the address, a search changes the address, and
 * the form is mounted anew for a new id.
 */
export function OrdersPage({ id }: { id: string }) {
  // Keeps an empty or non-numeric id from being shown as a result; the same expression checks the
  // form's field.
  const valid = ORDER_ID.test(id)
  const load = useLoad(() => opsApi.order(id), `order:${id}`, valid)
  return (
    <section className="ops-page" aria-labelledby="orders-title">
      <header className="ops-page-head">
        <h1 id="orders-title">订单查询</h1>
      </header>
      <SearchForm
        key={id}
        label="订单号"
        given={id}
        valid={ORDER_ID}
        invalidText="请输入订单号（数字）"
        onSearch={(value) => goTo({ page: 'orders', id: value })}
      />
      {valid && <Loading load={load}>{(found) => <OrderView found={found} />}</Loading>}
    </section>
  )
}
