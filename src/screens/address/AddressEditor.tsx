// The address editor: adds an entry to a book (`type` only in the query) or edits one (`id` and
// every field in the query). The region comes from the cached city catalogue and is required;
// on success the editor returns to the book of its type (a step back to it when opened from it),
// which fetches it again.
//
// What the user typed is a draft ("address:new:<type>" for a new entry, "address:<id>" for an
// edit): it survives a reload and the login road, and goes once the save succeeds or the user
// leaves by the title bar's arrow. The arrow steps back to the book it was opened from (its pages
// and place kept); opened otherwise it opens the book of its type, in place of the editor where
// nothing is behind it. A save carries the key of its submission, the same for every
// retry of the same entries, so that a retry after a lost answer adds nothing twice.
import { CascadePicker, Input, List, type CascadePickerOption } from 'antd-mobile'
import { useMemo, useState } from 'react'
import { useCanGoBack, useNavState, useNavigator, useQuery } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { joinProvinceCity, splitProvinceCity, cityNameOf, type ProvinceCity } from '../../lib/provinceCity'
import { asList, asText } from '../../lib/text'
import { forgetKeptList } from '../../components/PagedList'
import { TitleAction, TitleBar } from '../../components/TitleBar'
import { ACTION_FAILED, useAction } from '../../components/useAction'
import { useDraft } from '../../components/useDraft'
import { useResource } from '../../components/useResource'
import { useToast } from '../../components/toast'
import { AddressService, type Address, type NewAddress, type Province } from '../../services'
import { refreshInDraft } from './draftAddresses'
import { addressBookScope, type FromBook } from './AddressList'
import './AddressEditor.css'

export const REGION_REQUIRED = '请选择所在地区'

interface EditorKind {
  typeWord: string
  list: string
  nameLabel: string
  phoneLabel: string
}

const editorKinds: Record<1 | 2, EditorKind> = {
  1: { typeWord: '发货地址', list: paths.SendAddresses, nameLabel: '发货人', phoneLabel: '联系电话' },
  2: {
    typeWord: '到货地址',
    list: paths.ReceiveAddresses,
    nameLabel: '收货人（选填）',
    phoneLabel: '联系电话（选填）',
  },
}

interface ModeKind {
  word: string
  done: string
  failed: string
}

const modes: Record<'add' | 'edit', ModeKind> = {
  add: { word: '添加', done: '添加成功！', failed: '添加失败!' },
  edit: { word: '编辑', done: '修改成功！', failed: '修改失败!' },
}

/** Picker options: every province that has cities, each label serving as its value too. */
export function regionOptions(catalogue: unknown): CascadePickerOption[] {
  return asList<Province>(catalogue).flatMap((province) => {
    const label = asText(province?.label)
    const cities = asList<{ label?: unknown }>(province?.children)
      .map((city) => asText(city?.label))
      .filter(Boolean)
    if (!label || cities.length === 0) return []
    return [{ label, value: label, children: cities.map((city) => ({ label: city, value: city })) }]
  })
}

const isDigits = (text: string) => /^[0-9]+$/.test(text)

/** A text input's value: null until the user has typed in it (or the query brought a text). */
type Field = string | null

/** What the editor keeps as its draft. */
interface AddressDraft {
  detail: Field
  name: Field
  phone: Field
  /** null while the region was not touched: the stored text is sent back as it stands */
  region: ProvinceCity | null
}

const isField = (value: unknown): value is Field => value === null || typeof value === 'string'
const isRegion = (value: unknown): value is ProvinceCity | null =>
  value === null ||
  (!!value &&
    typeof value === 'object' &&
    typeof (value as ProvinceCity).province === 'string' &&
    typeof (value as ProvinceCity).city === 'string')

/** A stored draft, member by member: what does not have its member's shape keeps the start's. */
function restoreDraft(stored: unknown, initial: AddressDraft): AddressDraft | undefined {
  if (!stored || typeof stored !== 'object') return undefined
  const { detail, name, phone, region } = stored as Record<string, unknown>
  return {
    detail: isField(detail) ? detail : initial.detail,
    name: isField(name) ? name : initial.name,
    phone: isField(phone) ? phone : initial.phone,
    region: isRegion(region) ? region : initial.region,
  }
}

/** The draft's name: one per new entry of a type, one per edited entry. */
export const addressDraftName = (id: string, type: 1 | 2) =>
  id !== '' ? `address:${id}` : `address:new:${type}`

export function AddressEditor() {
  const query = useQuery()
  const { go, back, replace } = useNavigator()
  const notify = useToast()
  const opener = useNavState<FromBook>().fromBook
  const behind = useCanGoBack()

  // The mode and the type come from the location only and stay fixed while the screen is shown.
  const [fixed] = useState(() => {
    const id = query.get('id') ?? ''
    const storedRegion = query.get('province_city')
    return {
      id,
      mode: id !== '' ? ('edit' as const) : ('add' as const),
      type: query.get('type') === '1' ? (1 as const) : (2 as const),
      storedRegion: id !== '' ? (storedRegion ?? '') : '',
    }
  })
  const kind = editorKinds[fixed.type]
  const mode = modes[fixed.mode]
  const initial = (key: string): Field => query.get(key) || null

  const draft = useDraft<AddressDraft>(
    addressDraftName(fixed.id, fixed.type),
    { detail: initial('detail_address'), name: initial('name'), phone: initial('phone'), region: null },
    { restore: restoreDraft },
  )
  const { detail, name, phone, region } = draft.values
  const setField = (key: 'detail' | 'name' | 'phone') => (value: string) =>
    draft.set((before) => ({ ...before, [key]: value }))
  const [pickerOpen, setPickerOpen] = useState(false)
  const [saved, setSaved] = useState(false)

  const catalogue = useResource(AddressService.fetchCities, [], { failText: ACTION_FAILED, failSeconds: 1 })
  const options = useMemo(() => regionOptions(catalogue.data), [catalogue.data])

  const regionText = region ? joinProvinceCity(region) : fixed.storedRegion
  const shownCity = region ? region.city : cityNameOf(fixed.storedRegion) || fixed.storedRegion
  const pickerValue = splitProvinceCity(regionText)

  // Saved, back to the book: opened from it, a step back to it (the editor left behind, so the
  // phone's back does not return to a form already sent), its pages asked afresh to show the save;
  // else the book opened anew.
  const toBook = () => {
    if (behind && opener === fixed.type) {
      forgetKeptList(addressBookScope(fixed.type))
      back()
    } else go(kind.list)
  }

  const save = useAction(
    (record: Partial<Address>) =>
      fixed.mode === 'edit'
        ? AddressService.updateAddress({ ...record, id: fixed.id }, draft.keyFor({ ...record, id: fixed.id }))
        : AddressService.addAddress(record as NewAddress, draft.keyFor(record)),
    {
      role: 'shipper',
      failText: mode.failed,
      failSeconds: 1,
      onOk: () => {
        setSaved(true)
        draft.clear()
        if (fixed.mode === 'edit') {
          refreshInDraft(fixed.id, { name, phone, detail_address: detail, province_city: regionText })
        }
        notify.success(mode.done, { duration: 1, onClose: toBook })
      },
    },
  )

  const onSave = () => {
    // saved already: the success toast is on its way back to the list
    if (saved || save.pending) return
    if (!regionText) {
      notify.fail(REGION_REQUIRED, { duration: 1 })
      return
    }
    if (fixed.mode === 'edit' && !isDigits(fixed.id)) {
      notify.fail(mode.failed, { duration: 1 })
      return
    }
    const record: Partial<Address> =
      fixed.mode === 'edit'
        ? { name, phone, detail_address: detail, province_city: regionText }
        : { name, phone, type: fixed.type, detail_address: detail, province_city: regionText }
    void save.run(record)
  }

  const openPicker = () => {
    // a catalogue that failed (or came empty) is asked for again
    if (options.length === 0 && catalogue.status !== 'loading') catalogue.reload()
    setPickerOpen(true)
  }

  return (
    <div className="AddressEditor">
      <TitleBar
        tone="light"
        title={mode.word + kind.typeWord}
        onBack={() => {
          // leaving by the arrow gives the entry up; a reload or the login road keeps it
          draft.clear()
          if (behind && opener === fixed.type) back()
          else if (behind) go(kind.list)
          else replace(kind.list)
        }}
        right={<TitleAction onClick={onSave}>保存</TitleAction>}
      />
      <List className="AddressEditor-form">
        <List.Item
          className="AddressEditor-region"
          prefix="所在地区"
          arrowIcon
          onClick={openPicker}
          extra={
            shownCity ? (
              <span className="AddressEditor-city">{shownCity}</span>
            ) : (
              <span className="AddressEditor-placeholder">请选择</span>
            )
          }
        />
        <List.Item>
          <Input
            aria-label="详细地址"
            placeholder="请填写详细地址"
            value={detail ?? ''}
            onChange={setField('detail')}
          />
        </List.Item>
        <List.Item prefix={<label htmlFor="address-name">{kind.nameLabel}</label>}>
          <Input id="address-name" value={name ?? ''} onChange={setField('name')} />
        </List.Item>
        <List.Item prefix={<label htmlFor="address-phone">{kind.phoneLabel}</label>}>
          <Input id="address-phone" type="text" value={phone ?? ''} onChange={setField('phone')} />
        </List.Item>
      </List>
      <CascadePicker
        title="请选择"
        options={options}
        loading={catalogue.status === 'loading'}
        visible={pickerOpen}
        value={pickerValue ? [pickerValue.province, pickerValue.city] : []}
        onClose={() => setPickerOpen(false)}
        onConfirm={(value) => {
          const [province, city] = value
          if (typeof province === 'string' && typeof city === 'string' && province && city) {
            draft.set((before) => ({ ...before, region: { province, city } }))
          }
        }}
      />
    </div>
  )
}
