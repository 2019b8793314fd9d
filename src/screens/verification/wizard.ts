// What the two verification wizards share: their frames by role, the texts, and the records that
// travel from step to step as navigation state.
import { useState } from 'react'
import { draftStorageKey } from '../../components/useDraft'
import { paths } from '../../lib/paths'
import { remove } from '../../services/storage'
import type { DriverInfoUpdate, Role } from '../../services'

export const texts = {
  next: '下一步',
  submit: '提交',
  skip: '跳过',
  done: '完成',
  submitted: '提交成功！',
  submitFailed: '提交失败！',
  idInvalid: '身份证号格式错误！',
  nameInvalid: '姓名填写有误！',
  pictureHint: '请参照样例拍照上传，内容必须完整清晰',
  resultHeading: '身份认证申请已提交！',
  resultLine: '约1～2个工作日完成审核，请耐心等待',
  depositLine: '扫描下方二维码缴纳保证金，',
} as const

export interface WizardRole {
  title: string
  /** The tips band of the first step: what verification opens to this role. */
  tips: string
  steps: readonly string[]
  /** "跳过": the shipper leaves for his profile; the driver cannot skip a step and is only told so. */
  skipTo?: string
  profile: string
  result: string
  /** The second line of the deposit panel on the result screen. */
  depositReason: string
}

export const wizardRoles: Record<Role, WizardRole> = {
  shipper: {
    title: '货主身份认证',
    tips: '为了双方的合作安全，需身份认证后发布货源',
    steps: ['身份信息', '公司信息'],
    skipTo: paths.ShipperProfile,
    profile: paths.ShipperProfile,
    result: paths.ShipperVerifyResult,
    depositReason: '可让您发布的货源更快速找到货运司机',
  },
  driver: {
    title: '司机身份认证',
    tips: '为了双方的合作安全，需身份认证后抢单承运',
    steps: ['身份信息', '车辆信息', '公司信息'],
    profile: paths.DriverProfile,
    result: paths.DriverVerifyResult,
    depositReason: '可查看更多的货源，优先抢单',
  },
}

/** What a form's text fields hold: a field never touched is absent, one emptied holds "". */
export type Entries<K extends string> = Partial<Record<K, string>>

/** An identity card number as the service answers it, masked: it cannot be sent back. */
export const isMasked = (idNo: string): boolean => idNo.includes('*')

/** Removes every kind of white space, as typed phone numbers are sent. */
export const withoutSpaces = (text: string): string => text.replace(/\s+/g, '')

/** The shipper's first step, handed to the company step. */
export interface ShipperVerifyData {
  name: string
  idno: string
}

/** The driver's steps, handed on from step to step and sent by the last one. */
export type DriverVerifyData = Omit<DriverInfoUpdate, 'transportCompany'> &
  Partial<Record<'vehicle_volume' | 'vehicle_capacity', string>>

const DRIVER_MEMBERS = [
  'name',
  'id_no',
  'emergency_phone',
  'vehicle_plate_number',
  'vehicle_volume',
  'vehicle_capacity',
  'driving_license',
  'vehicle_license',
] as const

/** The driver record in a navigation state: its known text members, nothing else. */
export function driverRecordOf(state: Record<string, unknown>): DriverVerifyData {
  const record: Record<string, string> = {}
  for (const key of DRIVER_MEMBERS) {
    const value = state[key]
    if (typeof value === 'string') record[key] = value
  }
  return record
}

/** Copies the members of `entries` that hold a value (touched fields) onto a new record. */
export function touched<K extends string>(entries: Entries<K>): Entries<K> {
  const out: Entries<K> = {}
  for (const [key, value] of Object.entries(entries) as [K, string | undefined][]) {
    if (typeof value === 'string') out[key] = value
  }
  return out
}

// What each step typed is a draft in per-launch storage (see components/useDraft.ts), one per role
// and step: it survives a reload and the login road, and all of a role's drafts go once its
// application has been submitted.
export type StepName = 'identity' | 'vehicle' | 'company'

/** The draft's name of a step. */
export const stepDraft = (role: Role, step: StepName) => `verify:${role}:${step}`

/** A stored step draft: its text members only. */
export const restoreEntries = <K extends string>(stored: unknown): Entries<K> | undefined =>
  stored && typeof stored === 'object' && !Array.isArray(stored) ? touched(stored as Entries<K>) : undefined

/** `entries` with `key` set to `value`, or without it for undefined (a picture removed). */
export function withEntry<K extends string>(
  entries: Entries<K>,
  key: K,
  value: string | undefined,
): Entries<K> {
  const next = { ...entries }
  if (value === undefined) delete next[key]
  else next[key] = value
  return next
}

/** After a successful submission: the drafts of the role's steps go. */
export function dropStepDrafts(role: Role): void {
  for (const step of ['identity', 'vehicle', 'company'] as const)
    remove('launch', draftStorageKey(stepDraft(role, step)))
}

/**
 * The picture blocks of a step whose addresses live in its draft: `addresses` and `choose` bind the
 * blocks to it; `uploading` is true while any upload is under way.
 */
export function usePictureDraft<K extends string>(
  addresses: Partial<Record<K, string>>,
  choose: (key: K, address: string | undefined) => void,
) {
  const [busy, setBusy] = useState<Partial<Record<K, boolean>>>({})
  const field = (key: K) => ({
    value: addresses[key],
    onChange: (address: string | undefined) => choose(key, address),
    onUploadingChange: (uploading: boolean) => setBusy((before) => ({ ...before, [key]: uploading })),
  })
  return { uploading: Object.values(busy).some(Boolean), field }
}
