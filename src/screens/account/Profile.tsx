// The read-only profile, one component for both roles: the data given in verification, row by
// row, under what the review says of it (under way, or refused with the reason); "修改" leads into
// the role's verification flow, where a refused user submits again.
import { List } from 'antd-mobile'
import { useState } from 'react'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { settings } from '../../lib/settings'
import { asNumber, asText } from '../../lib/text'
import { ReviewBand } from '../../components/ReviewBand'
import { useResource } from '../../components/useResource'
import {
  DriverInfoService,
  ShipperInfoService,
  type Answer,
  type DriverInfo,
  type Role,
  type ShipperInfo,
} from '../../services'
import { TitleAction, TitleBar } from '../../components/TitleBar'
import './Profile.css'

/**
 * Both roles' records are read through one type, so that a single row list and a single component
 * serve them. A shipper's record simply lacks the driver's fields, and the readers have to cope
 * with absent values.
 */
type UserInfo = ShipperInfo & DriverInfo

/**
 * Values are typed `unknown` because the service's fields are not relied on to have the right
 * type; they are turned into text only when drawn. A text row without `shows` is always drawn. A
 * heading is not a row on the page: it starts a new list that takes the rows after it.
 */
type Row =
  | { kind: 'text'; label: string; value: (info: UserInfo) => unknown; shows?: (info: UserInfo) => boolean }
  | { kind: 'picture'; label: string; title: string; address: (info: UserInfo) => unknown }
  | { kind: 'heading'; label: string }

/**
 * `rows` is in display order, and a row's position after a heading decides which list it lands in.
 */
interface ProfileRole {
  tone: 'dark' | 'light'
  home: string
  verify: string
  load: () => Promise<Answer<UserInfo>>
  rows: Row[]
}

/** A quantity is shown only when it is there, not empty and not zero (a text of digits counts). */
const hasQuantity = (value: unknown) => asText(value).trim() !== '' && asNumber(value) !== 0

/** The company record of a driver, when the answer has one. */
const companyOf = (info: UserInfo): Record<string, unknown> => {
  // Anything that is not an object, such as a plain company name, counts as no record. The empty
  // object returned then lets callers read `agreement` or `name` without a check and get
  // undefined.
  const company: unknown = info.transportCompany
  return typeof company === 'object' && company !== null ? (company as Record<string, unknown>) : {}
}

const text = (
  label: string,
  value: (info: UserInfo) => unknown,
  shows?: (info: UserInfo) => boolean,
): Row => ({
  kind: 'text',
  label,
  value,
  shows,
})

/**
 * Labels serve as React keys within a list, so a label must not occur twice under the same
 * heading. Both quantity rows need their `shows`: without it an absent value would be drawn as the
 * bare unit, "吨" or "立方米".
 */
export const profileRoles: Record<Role, ProfileRole> = {
  shipper: {
    tone: 'dark',
    home: paths.ShipperHome,
    verify: paths.ShipperVerifyIdentity,
    load: ShipperInfoService.getShipperInfo,
    rows: [
      text('真实姓名', (i) => i.real_name),
      text('身份证号码', (i) => i.id_no),
      text('手机号', (i) => i.phone),
      { kind: 'heading', label: '公司信息' },
      { kind: 'picture', label: '营业执照', title: '营业执照', address: (i) => i.company_picture },
      text('公司名称', (i) => i.company_name),
      text('营业执照编号', (i) => i.company_code),
    ],
  },
  driver: {
    tone: 'light',
    home: paths.DriverHome,
    verify: paths.DriverVerifyIdentity,
    load: DriverInfoService.getDriverInfo,
    rows: [
      text('真实姓名', (i) => i.name),
      text('身份证号码', (i) => i.id_no),
      text('手机号', (i) => i.phone),
      text('紧急联系人号码', (i) => i.emergency_phone),
      { kind: 'heading', label: '车辆信息' },
      {
        kind: 'picture',
        label: '司机本人驾照',
        title: '请上传司机本人驾照',
        // Handed on raw; `Picture` decides whether it is a usable address.
        address: (i) => i.driving_license,
      },
      { kind: 'picture', label: '车辆驾驶证', title: '请上传车辆驾驶证', address: (i) => i.vehicle_license },
      text('车牌号', (i) => i.vehicle_plate_number),
      text(
        '货车载重',
        (i) => `${asText(i.vehicle_capacity).trim()}吨`,
        (i) => hasQuantity(i.vehicle_capacity),
      ),
      text(
        '货车容量',
        (i) => `${asText(i.vehicle_volume).trim()}立方米`,
        (i) => hasQuantity(i.vehicle_volume),
      ),
      { kind: 'heading', label: '公司信息' },
      {
        kind: 'picture',
        label: '挂靠公司协议',
        title: '挂靠公司协议',
        // Read through `companyOf`, so a driver without a company record gets "暂无图片" rather than
        // an exception while rendering.
        address: (i) => companyOf(i).agreement,
      },
      text('公司名称', (i) => companyOf(i).name),
      text('营业执照编号', (i) => companyOf(i).company_code),
    ],
  },
}

/** The service answers root-relative picture addresses; they live on the service's host. */
export function pictureSource(given: unknown): string | undefined {
  // Anything but a string becomes empty and ends as undefined, so a number such as 12345 never
  // turns into an address.
  const address = typeof given === 'string' ? given.trim() : ''
  if (!address) return undefined
  return address.startsWith('/') && !address.startsWith('//') ? settings.apiHost + address : address
}

/**
 * Draws the image, or "暂无图片" when there is no address or the current one has failed to load.
 */
function Picture({ address, title }: { address: unknown; title: string }) {
  const source = pictureSource(address)
  // Holds the address that failed rather than a flag. If the record later brings a different
  // address, it no longer equals `failed` and the new picture gets its own attempt, with nothing
  // to reset.
  const [failed, setFailed] = useState<string | undefined>(undefined)
  if (!source || failed === source) {
    return (
      <div className="Profile-picture Profile-picture-empty" title={title}>
        暂无图片
      </div>
    )
  }
  return (
    <img
      className="Profile-picture"
      src={source}
      title={title}
      alt={title}
      onError={() => setFailed(source)}
    />
  )
}

/**
 * Takes the texts, targets, loader and rows from the role's entry in `profileRoles`, groups the
 * rows into lists and fills them from the record. The layout does not wait for the data: with an
 * empty record the same rows are drawn without values.
 */
export function Profile({ role }: { role: Role }) {
  const config = profileRoles[role]
  const { go } = useNavigator()
  // Until a record comes back (and after a refusal or a failure) every row is empty.
  const answer = useResource(config.load, [role])
  // Widened to `unknown` so that the shape is tested at run time. Null, an array or a plain value
  // in place of a record ends as the empty object, which the row readers can take.
  const data: unknown = answer.data
  const info: UserInfo =
    answer.status === 'ready' && typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {}

  // Starts with one list without a heading, which takes the rows before the first heading and
  // guarantees that there is a last list to push to. The driver's rows give three lists: personal
  // data, "车辆信息" and "公司信息".
  const sections: { heading?: string; rows: Row[] }[] = [{ rows: [] }]
  for (const row of config.rows) {
    if (row.kind === 'heading') sections.push({ heading: row.label, rows: [] })
    else sections[sections.length - 1].rows.push(row)
  }

  // `shows` is asked while drawing, against the current record, so a hidden row leaves no gap and
  // appears once its value is there. Text values pass through `asText` at this single point, which
  // keeps objects from being drawn as "[object Object]".
  return (
    <div className="Profile">
      <TitleBar
        tone={config.tone}
        title="个人资料"
        onBack={() => go(config.home)}
        right={<TitleAction onClick={() => go(config.verify)}>修改</TitleAction>}
      />
      <ReviewBand role={role} info={info} />
      <div className="Profile-content">
        {sections.map((section, index) => (
          <List key={index} className="Profile-list" header={section.heading}>
            {section.rows.map((row) =>
              row.kind === 'picture' ? (
                <List.Item key={row.label} className="Profile-row Profile-picture-row" prefix={row.label}>
                  <Picture address={row.address(info)} title={row.title} />
                </List.Item>
              ) : row.kind === 'text' && (!row.shows || row.shows(info)) ? (
                <List.Item key={row.label} className="Profile-row" prefix={row.label}>
                  <span className="Profile-value">{asText(row.value(info))}</span>
                </List.Item>
              ) : null,
            )}
          </List>
        ))}
      </div>
    </div>
  )
}
