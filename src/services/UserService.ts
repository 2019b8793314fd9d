import { call } from './call'
import type { ApiResponse } from './request'
import type { LoginRecord, RegisterRecord, ResetPasswordRecord } from './records'

export const UserService = {
  /** The login check: `data` true when someone is logged in, `info.type` "driver" for a driver. */
  isLogined: () => call('isLogined'),
  register: (record: RegisterRecord) => call('register', { body: record }),
  login: (record: LoginRecord) => call('login', { body: record }),
  /** A new password proven by an SMS code; a success logs the user in, as a login does. */
  resetPassword: (record: ResetPasswordRecord) => call('resetPassword', { body: record }),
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
