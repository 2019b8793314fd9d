// The driver checks in on the way: a sheet over his order detail with the place (province, city
// and district from the region picker) and an optional detail line of at most 60 characters. The
// service names the place from the division codes and keeps its city, so that shippers find him
// among the vehicles of that city.
//
// What he has chosen is a draft of the carriage ("checkin:<id>") that a reload and the login road
// find again, with the idempotency key of the submission: a retry after a lost answer sends the
// first try's key. A carriage delivered meanwhile (another tab) closes the sheet and reloads the
// order, which then offers no check-in.
import { Button, CascadePicker, List, Popup, TextArea } from 'antd-mobile'
import { useState } from 'react'
import { useToast } from '../../components/toast'
import { useAction } from '../../components/useAction'
import { useDivisions } from '../../components/useDivisions'
import { useDraft } from '../../components/useDraft'
import { forgetKey, keepsKey } from '../../components/submission'
import { codesOf, namesOf, placeOf } from '../../lib/divisions'
import { CarriageService, type CheckIn } from '../../services'
import './CheckInSheet.css'

/** The longest detail line the service takes. */
export const DETAIL_MAX = 60

export interface CheckInDraft {
  /** the codes chosen in the picker: province, city, district */
  codes: string[]
  detail: string
}

const EMPTY: CheckInDraft = { codes: [], detail: '' }

/** A stored draft, while it is one this sheet would have made. */
export function restoreCheckIn(stored: unknown): CheckInDraft | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined
  const { codes, detail } = stored as Partial<CheckInDraft>
  if (!Array.isArray(codes) || !codes.every((code) => typeof code === 'string' && /^[0-9]{6}$/.test(code)))
    return undefined
  if (typeof detail !== 'string' || [...detail].length > DETAIL_MAX) return undefined
  return { codes: codes.slice(0, 3), detail }
}

export interface CheckInSheetProps {
  /** the carriage (the driver order's id) */
  carriage: string
  visible: boolean
  onClose: () => void
  /** after a check-in the service took: the record shows it at once */
  onCheckedIn: () => void
  /** the carriage is past checking in (delivered meanwhile): the order shows where it stands */
  onAlreadyDone: () => void
}

export function CheckInSheet({ carriage, visible, onClose, onCheckedIn, onAlreadyDone }: CheckInSheetProps) {
  const notify = useToast()
  const draft = useDraft<CheckInDraft>(`checkin:${carriage}`, EMPTY, { restore: restoreCheckIn })
  const { codes, detail } = draft.values
  const divisions = useDivisions(visible)
  const options = divisions.status === 'ready' ? divisions.data : undefined
  const [picking, setPicking] = useState(false)
  const names = options ? namesOf(options, codes) : []

  const checkIn = useAction((body: CheckIn) => CarriageService.checkIn(carriage, body, draft.keyFor(body)), {
    role: 'driver',
    requireData: true,
    onFailure: (outcome) => {
      if (!keepsKey(outcome)) forgetKey(draft)
    },
    onAlreadyDone: () => {
      forgetKey(draft)
      onClose()
      onAlreadyDone()
    },
    onOk: () => {
      // the next check-in is a place of its own
      draft.set(EMPTY)
      draft.clear()
      onClose()
      notify.success('签到成功', { duration: 1 })
      onCheckedIn()
    },
  })

  const submit = () => {
    const place = options ? placeOf(options, codes) : undefined
    if (!place) {
      notify.info('请选择签到地点')
      return
    }
    const line = detail.replace(/\s+/g, ' ').trim()
    void checkIn.run(line ? { ...place, detail: line } : place)
  }

  const openPicker = () => {
    if (options) setPicking(true)
    // the regions come in a chunk of their own: one that did not come is asked again on a tap
    else if (divisions.status === 'failed') divisions.reload()
  }

  return (
    <Popup
      visible={visible}
      onMaskClick={onClose}
      onClose={onClose}
      showCloseButton
      bodyClassName="CheckInSheet"
    >
      <h3 className="CheckInSheet-title">签到</h3>
      <p className="CheckInSheet-tip">告诉货主您现在的位置，货主可在订单中查看</p>
      <List className="CheckInSheet-form">
        <List.Item
          className="CheckInSheet-place"
          arrow
          onClick={openPicker}
          extra={
            <span className={names.length ? 'CheckInSheet-chosen' : 'CheckInSheet-placeholder'}>
              {names.length
                ? names.join(' ')
                : divisions.status === 'loading'
                  ? '加载中…'
                  : '请选择省、市、区'}
            </span>
          }
        >
          签到地点
        </List.Item>
        <List.Item
          className="CheckInSheet-detail"
          title={<label htmlFor="checkin-detail">详细地点（选填）</label>}
        >
          <TextArea
            id="checkin-detail"
            placeholder="如：某某路口、服务区"
            maxLength={DETAIL_MAX}
            showCount
            autoSize={{ minRows: 2, maxRows: 3 }}
            value={detail}
            onChange={(next) => draft.set((current) => ({ ...current, detail: next }))}
          />
        </List.Item>
      </List>
      <div className="CheckInSheet-foot">
        <Button
          block
          color="primary"
          size="large"
          loading={checkIn.pending}
          loadingText="确认签到"
          onClick={submit}
        >
          确认签到
        </Button>
      </div>
      {options && (
        <CascadePicker
          title="签到地点"
          options={options}
          visible={picking}
          value={codes}
          onClose={() => setPicking(false)}
          onConfirm={(value) => draft.set((current) => ({ ...current, codes: codesOf(value) }))}
        />
      )}
    </Popup>
  )
}
