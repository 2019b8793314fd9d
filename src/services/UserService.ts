import { fetchJSON, type ApiResponse } from './request'
import type { LoginRecord, RegisterRecord } from './records'

export const UserService = {
  /** The login check: `data` true when someone is logged in, `info.type` "driver" for a driver. */
  isLogined: () => fetchJSON<boolean>('/api/isLogined', { method: 'GET' }),
  register: (record: RegisterRecord) => fetchJSON('/api/register', { method: 'POST', body: record }),
  login: (record: LoginRecord) => fetchJSON('/api/login', { method: 'POST', body: record }),
  logout: () => fetchJSON('/api/logout', { method: 'GET' }),
  sendSMS: (phone: string) => fetchJSON('/api/sms', { method: 'POST', body: { phone } }),
  /** Uploads one picture (JPEG, PNG or WebP) of either role; `data.url` is its root-relative address. */
  uploadPicture: (file: Blob, fileName = 'picture') => {
    const form = new FormData()
    form.append('file', file, fileName)
    return fetchJSON<{ url: string }>('/api/pictures', { method: 'POST', body: form })
  },
}

export type LoginCheck = ApiResponse<boolean>
