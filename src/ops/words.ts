// The console's words for what the service answers as codes, and its dates.
import { asNumber, asText } from '../lib/text'
import type { FailureReason } from '../services/outcome'

export const roleWords: Record<string, string> = { shipper: '货主', driver: '司机' }

export const roleWord = (role: unknown): string => roleWords[asText(role)] ?? asText(role)

/** Verified from this status on: a shipper from 5, a driver from 4. */
const VERIFIED_FROM: Record<string, number> = { shipper: 5, driver: 4 }

/** A user's verification status in words: 0 nothing sent, 1 under review, 2 refused, then verified. */
export function statusWord(role: unknown, status: unknown): string {
  const value = asNumber(status)
  if (value === undefined) return ''
  if (value >= (VERIFIED_FROM[asText(role)] ?? Infinity)) return '已认证'
  if (value === 0) return '未提交认证'
  if (value === 1) return '待审核'
  if (value === 2) return '未通过'
  return `状态 ${value}`
}

const actionWords: Record<string, string> = {
  approve: '通过认证',
  refuse: '拒绝认证',
  disable: '停用账号',
  enable: '启用账号',
  login: '登录',
  logout: '退出登录',
  operator_add: '添加操作员',
  operator_remove: '移除操作员',
  operator_rekey: '更换动态码密钥',
}

export const actionWord = (action: unknown): string => actionWords[asText(action)] ?? asText(action)

const targetWords: Record<string, string> = {
  shipper: '货主',
  driver: '司机',
  operator: '操作员',
  order: '订单',
}

/** An audit row's target ("driver 13800000000") in words ("司机 13800000000"). */
export function targetWord(target: unknown): string {
  const text = asText(target)
  const cut = text.indexOf(' ')
  const kind = cut < 0 ? text : text.slice(0, cut)
  return kind in targetWords ? targetWords[kind] + text.slice(kind.length) : text
}

const stageWords: Record<string, string> = {
  bid: '抢单中',
  accepted: '待发货',
  in_transit: '运输中',
  delivered: '已送达',
  declined: '未中标',
}

export const stageWord = (stage: unknown): string => stageWords[asText(stage)] ?? asText(stage)

const freightWords: Record<number, string> = { 1: '签到', 2: '送达', 3: '中标', 4: '发货' }

export const freightWord = (type: unknown): string => freightWords[asNumber(type) ?? -1] ?? '记录'

const two = (n: number) => String(n).padStart(2, '0')

/** A moment in milliseconds as "YYYY-MM-DD HH:mm" in the browser's time; empty for what is none. */
export function timeText(ms: unknown): string {
  const value = asNumber(ms)
  if (value === undefined) return ''
  const date = new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}

/** The day of a moment, "YYYY-MM-DD". */
export const dayText = (ms: unknown): string => timeText(ms).slice(0, 10)

export const NETWORK_TEXT = '网络不可用，请检查网络后重试'
export const FAILED_TEXT = '服务暂时不可用，请稍后重试'

/** What a failed request says: no connection, or anything else. */
export const failureText = (reason: FailureReason): string =>
  reason === 'network' ? NETWORK_TEXT : FAILED_TEXT
