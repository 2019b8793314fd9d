// The two address books, one component: `AddressBook` fetches the book of its type and draws its
// own title bar over `AddressList`, which shows every entry as an `AddressCard` and picks, edits,
// removes or adds one. A pick is written to per-launch storage for the publish form, which opens
// again to read it.
import { Button } from 'antd-mobile'
import { useState } from 'react'
import { useNavigator, type Query } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asList } from '../../lib/text'
import { EmptyNotice } from '../../components/EmptyNotice'
import { TitleBar } from '../../components/TitleBar'
import { useAction } from '../../components/useAction'
import { useResource } from '../../components/useResource'
import { useToast } from '../../components/toast'
import { AddressService, type Address, type Id } from '../../services'
import { AddressCard } from './AddressCard'
import { chooseForDraft, dropFromDraft } from './draftAddresses'
import './AddressList.css'

export type AddressType = 1 | 2

interface BookKind {
  title: string
  /** Said by a book that came back without entries (or lost its last one). */
  empty: string
}

export const addressBooks: Record<AddressType, BookKind> = {
  1: { title: '常用发货地址', empty: '暂无常用发货地址，请点击下方“添加新地址”' },
  2: { title: '常用到货地址', empty: '暂无常用到货地址，请点击下方“添加新地址”' },
}

/** Said, with "重试", when the book could not be fetched (but for want of a connection, which the frame's notice says). */
export const BOOK_FAILED = '地址加载失败'

/** How the fetch of the book ended, for what the list says besides its cards. */
export type BookState =
  { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; text: string; retry: () => void }

export const REMOVED = '删除成功！'
export const REMOVE_FAILED = '删除失败!'

/** Every field of the record as a query value; a null stays a bare name, a nested value is left out. */
function editorQuery(address: Address, type: AddressType): Query {
  const query: Query = {}
  for (const [key, value] of Object.entries({ ...address, type })) {
    if (value === null) query[key] = null
    else if (typeof value === 'string' || typeof value === 'number') query[key] = value
    else if (typeof value === 'boolean') query[key] = String(value)
  }
  return query
}

const isRecord = (value: unknown): value is Address =>
  !!value && typeof value === 'object' && !Array.isArray(value) && 'id' in value

export function AddressList({
  type,
  addresses,
  state = { kind: 'ready' },
}: {
  type: AddressType
  addresses: readonly Address[]
  state?: BookState
}) {
  const { go } = useNavigator()
  const notify = useToast()
  // The shown copy: the handed list without the entries removed since.
  const [removed, setRemoved] = useState<readonly string[]>([])
  const [removing, setRemoving] = useState<Id | null>(null)

  const removal = useAction((id: Id) => AddressService.removeAddress(id), {
    failText: REMOVE_FAILED,
    failSeconds: 1,
    role: 'shipper',
    onOk: () => {
      const id = removing
      if (id === null) return
      dropFromDraft(id)
      notify.success(REMOVED, {
        duration: 1,
        onClose: () => {
          setRemoved((before) => [...before, String(id)])
          setRemoving(null)
        },
      })
    },
    onFailure: () => setRemoving(null),
  })

  const remove = (id: Id) => {
    if (removal.pending || removing !== null) return
    setRemoving(id)
    void removal.run(id)
  }

  const shown = addresses.filter(
    (address): address is Address & { id: number } =>
      address.id !== undefined && !removed.includes(String(address.id)),
  )

  return (
    <div className="AddressList">
      <div className="AddressList-scroll">
        {state.kind === 'ready' && shown.length === 0 && (
          <EmptyNotice className="AddressList-empty" text={addressBooks[type].empty} />
        )}
        {state.kind === 'failed' && (
          <div className="AddressList-failed" role="alert">
            <span>{state.text}</span>
            <button type="button" className="AddressList-retry" onClick={state.retry}>
              重试
            </button>
          </div>
        )}
        {shown.map((address) => (
          <AddressCard
            key={String(address.id)}
            {...address}
            busy={removing !== null && String(removing) === String(address.id)}
            onSelect={() => {
              chooseForDraft(address)
              go(paths.Deliver)
            }}
            onEdit={() => go(paths.AddressEditor, editorQuery(address, type))}
            onRemove={() => remove(address.id)}
          />
        ))}
      </div>
      <div className="AddressList-add">
        <Button block color="primary" size="large" onClick={() => go(paths.AddressEditor, { type })}>
          添加新地址
        </Button>
      </div>
    </div>
  )
}

export function AddressBook({ type }: { type: AddressType }) {
  const { go } = useNavigator()
  const book = useResource(() => AddressService.fetchAddresses({ type }), [type], { role: 'shipper' })
  const addresses = asList<unknown>(book.data).filter(isRecord)
  const outcome = book.outcome
  // a 401 takes the login road and a lost connection has the frame's notice: neither is said here
  const state: BookState =
    book.status === 'ready'
      ? { kind: 'ready' }
      : book.status === 'failed' && outcome?.kind === 'refused'
        ? { kind: 'failed', text: outcome.msg || BOOK_FAILED, retry: book.reload }
        : book.status === 'failed' && outcome?.kind === 'failed' && outcome.reason !== 'network'
          ? { kind: 'failed', text: BOOK_FAILED, retry: book.reload }
          : { kind: 'loading' }
  return (
    <div className="AddressBook">
      <TitleBar tone="light" title={addressBooks[type].title} onBack={() => go(paths.Deliver)} />
      <AddressList type={type} addresses={addresses} state={state} />
    </div>
  )
}
