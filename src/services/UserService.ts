import { call } from './call'
import { isLogined } from './loginCheck'
import type { ApiResponse } from './request'
import type { LoginRecord, ResetPasswordRecord, RegisterRecord } from './records'

// The writes that create or change something take the key of their submission as their last
// argument (see idempotency.ts): the same key for every retry of one submission.
export const UserService = {
  /** The login check: `data` true when someone is logged in, `info.type` "driver" for a driver. */
  isLogined,
  register: (record: RegisterRecord, key?: string) => call('register', { body: record }, { key }),
  login: (record: LoginRecord) => call('login', { body: record }),
  /** A new password by an SMS code; a success ends the account's other sessions and logs the user in. */
  resetPassword: (record: ResetPasswordRecord, key?: string) =>
    call('resetPassword', { body: record }, { key }),
  logout: () => call('logout'),
  sendSMS: (phone: string) => call('sendSMS', { body: { phone } }),
  /** Uploads one picture (JPEG, PNG or WebP) of either role; `data.url` is its root-relative address. */
  uploadPicture: (file: Blob, fileName = 'picture') => {
    const form = new FormData()
    form.append('file', file, fileName)
    return call('uploadPicture', { body: form })
  },
}

export type LoginCheck = ApiResponse<boolean>
