// The driver's second step: his driving licence and the vehicle licence, uploaded when chosen,
// and the vehicle's plate, volume and load, added to what step 1 handed over. What was typed and
// chosen is the step's draft (see wizard.ts).
import { List } from 'antd-mobile'
import { FieldRow } from '../../components/FieldRow'
import { PictureField } from '../../components/PictureField'
import { useDraft } from '../../components/useDraft'
import { useNavigator, useNavState } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { StepButton, VerifyFrame } from './VerifyFrame'
import {
  driverRecordOf,
  restoreEntries,
  stepDraft,
  texts,
  touched,
  usePictureDraft,
  withEntry,
  type DriverVerifyData,
  type Entries,
} from './wizard'

/**
 * These names serve three ends: the draft's entries, the ids of the rows, and the members of the
 * record handed on. Renaming one changes what the company step submits.
 */
type Key = 'vehicle_plate_number' | 'vehicle_volume' | 'vehicle_capacity'
type Picture = 'driving_license' | 'vehicle_license'

const fields: { key: Key; label: string; placeholder: string }[] = [
  { key: 'vehicle_plate_number', label: '车牌号', placeholder: '请填写车牌号' },
  { key: 'vehicle_volume', label: '货车体积', placeholder: '请填写体积' },
  { key: 'vehicle_capacity', label: '货车载重', placeholder: '请填写载重' },
]

/**
 * Requires nothing: a driver may go on with every field empty, and the record then holds just what
 * step 1 gave. Nothing is sent to the service besides the pictures.
 */
export function DriverVerifyVehicle() {
  const { go } = useNavigator()
  const state = useNavState<Record<string, unknown>>()
  const draft = useDraft<Entries<Key | Picture>>(
    stepDraft('driver', 'vehicle'),
    {},
    { restore: restoreEntries },
  )
  const entries = draft.values
  // Typed texts and picture addresses go through this one setter into one draft. It works from the
  // entries as they stand at the update, so an upload that ends late does not undo what was typed
  // meanwhile.
  const setEntry = (key: Key | Picture, value: string | undefined) =>
    draft.set((before) => withEntry(before, key, value))
  const pictures = usePictureDraft<Picture>(entries, setEntry)

  const next = () => {
    // The address of a picture still going up is not among the entries yet, so going on now would
    // hand over a record without it.
    if (pictures.uploading) return
    // Entries of this step come second and win over a member of the same name from step 1. With {
    // name: '李强' } handed over and a load of '30' typed, the record is { name: '李强',
    // vehicle_capacity: '30' }.
    const record: DriverVerifyData = { ...driverRecordOf(state), ...touched(entries) }
    go(paths.DriverVerifyCompany, undefined, record)
  }

  return (
    <VerifyFrame
      role="driver"
      className="DriverVerifyVehicle"
      tone="light"
      backArrow={false}
      action="skip"
      step={1}
    >
      <div className="Verify-pictures">
        <PictureField
          role="driver"
          title="上传司机本人驾照"
          hint={texts.pictureHint}
          {...pictures.field('driving_license')}
        />
        <PictureField
          role="driver"
          title="上传车辆行驶证"
          hint={texts.pictureHint}
          {...pictures.field('vehicle_license')}
        />
      </div>
      <div className="Verify-gap-small" />
      <List className="Verify-form">
        {fields.map((field) => (
          <FieldRow
            key={field.key}
            id={`verify-${field.key}`}
            label={field.label}
            type="text"
            placeholder={field.placeholder}
            value={entries[field.key] ?? ''}
            onChange={(value) => setEntry(field.key, value)}
          />
        ))}
      </List>
      <StepButton onClick={next} waiting={pictures.uploading}>
        {texts.next}
      </StepButton>
    </VerifyFrame>
  )
}
