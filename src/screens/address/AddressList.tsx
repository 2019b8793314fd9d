// The two address books, one component: `AddressBook` fetches the book of its type, a page at a
// time as it is scrolled, and draws its own title bar over `AddressList`, which shows every entry
// as an `AddressCard` and picks, edits, removes or adds one. A pick is written to per-launch
// storage for the publish form, which opens again to read it. Back to the book (from the editor,
// say) finds its pages and its place; a new opening starts from the first page.
import { Button } from 'antd-mobile'
import { useCallback, useState, type ReactNode, type Ref } from 'react'
import { useNavigator, type Query } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { EmptyNotice } from '../../components/EmptyNotice'
import { PagedScroll, useKeptPages } from '../../components/PagedList'
import { TitleBar } from '../../components/TitleBar'
import { useAction } from '../../components/useAction'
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

/** Addresses asked for in one page. */
export const ADDRESS_PAGE = 20

/**
 * The addresses removed in this launch: an id is never given again, so a book shown from pages
 * kept for a back navigation leaves them out too.
 */
const removedIds = new Set<string>()

/** Forgets the removals of this launch (the tests, which reuse ids). */
export const forgetRemovedAddresses = () => removedIds.clear()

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

/** The editor's navigation state: opened from the book of `type`, to which its back arrow steps back. */
export interface FromBook {
  fromBook: AddressType
}
const fromBook = (type: AddressType): FromBook => ({ fromBook: type })

const isRecord = (value: unknown): value is Address =>
  !!value && typeof value === 'object' && !Array.isArray(value) && 'id' in value

export function AddressList({
  type,
  addresses,
  state = { kind: 'ready' },
  scrollRef,
  children,
}: {
  type: AddressType
  addresses: readonly Address[]
  state?: BookState
  /** the element that scrolls the entries */
  scrollRef?: Ref<HTMLDivElement>
  /** under the entries: the next page, its failure, the end of the book */
  children?: ReactNode
}) {
  const { go } = useNavigator()
  const notify = useToast()
  // The shown copy: the handed list without the entries removed since (a removal redraws it).
  const [, setRemoved] = useState(0)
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
          removedIds.add(String(id))
          setRemoved((n) => n + 1)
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
      address.id !== undefined && !removedIds.has(String(address.id)),
  )

  return (
    <div className="AddressList">
      <div className="AddressList-scroll" ref={scrollRef}>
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
            onEdit={() => go(paths.AddressEditor, editorQuery(address, type), fromBook(type))}
            onRemove={() => remove(address.id)}
          />
        ))}
        {children}
      </div>
      <div className="AddressList-add">
        <Button
          block
          color="primary"
          size="large"
          onClick={() => go(paths.AddressEditor, { type }, fromBook(type))}
        >
          添加新地址
        </Button>
      </div>
    </div>
  )
}

const keyOf = (address: Address) => (isRecord(address) ? String(address.id) : undefined)

/** The name of the book of `type` among the kept lists. */
export const addressBookScope = (type: AddressType) => `addresses:${type}`

export function AddressBook({ type }: { type: AddressType }) {
  const { go } = useNavigator()
  const loadPage = useCallback(
    (cursor?: string) => AddressService.fetchAddresses({ type, limit: ADDRESS_PAGE, cursor }),
    [type],
  )
  const { pages, scrollRef } = useKeptPages<Address>(addressBookScope(type), loadPage, {
    role: 'shipper',
    keyOf,
  })
  const book = pages.first
  const addresses = pages.items.filter(isRecord)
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
      <AddressList type={type} addresses={addresses} state={state} scrollRef={scrollRef}>
        <PagedScroll pages={pages} />
      </AddressList>
    </div>
  )
}
