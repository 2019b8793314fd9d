// The refusals of the service that say the thing asked is already done: the first try's answer was
// lost, or another tab or device did it. The screen's state is stale then, and reloading it shows
// the current state and its next step. "请求处理中，请稍后" (the first try still running) is not one
// of them: its answer is still to come, and a reload would show the state before it.

export const ALREADY_DONE: readonly string[] = [
  '该订单已确认承运司机',
  '该车辆已发货',
  '该订单已确认送达',
  '您已抢过该订单',
]

/** The refusal of a repeat whose first try is still under way. */
export const STILL_RUNNING = '请求处理中，请稍后'

/** The refusal of a known key with another body. */
export const DUPLICATE_REQUEST = '请求重复，请刷新后重试'

/** Whether a refusal says the thing is already done (by its exact text, among `texts`). */
export function isAlreadyDone(refused: { msg: string }, texts: readonly string[] = ALREADY_DONE): boolean {
  return texts.includes(refused.msg.trim())
}
