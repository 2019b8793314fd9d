// One picture block of a form: a heading, a hint and a chooser that holds at most one picture.
// A chosen picture is shrunk (see lib/shrinkPicture) and uploaded at once; the block then holds
// the picture's address, which the form sends with its other fields. The thumbnail can be removed,
// which brings the tile for choosing back. While an upload is under way the form's buttons wait
// (`usePictureSet().uploading`); a failed upload shows "图片上传失败" (or the service's reason)
// and leaves the block empty. Nothing happens once the screen has been left.
import { ImageUploader, type ImageUploadItem } from 'antd-mobile'
import { useCallback, useMemo, useState } from 'react'
import { settings } from '../lib/settings'
import { shrinkPicture } from '../lib/shrinkPicture'
import { settle, UserService, type Role } from '../services'
import { useAlive } from './useAlive'
import { useLatest } from './useLatest'
import { useLoginRoad } from './useLoginRoad'
import { useToast } from './toast'
import './PictureField.css'

export const UPLOAD_FAILED = '图片上传失败'

/** The service answers root-relative picture addresses; they live on the service's host. */
export function pictureAddress(address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? settings.apiHost + address : address
}

export interface PictureFieldProps {
  title: string
  hint: string
  /** Whose login an upload refused with HTTP 401 leads to. */
  role: Role
  /** The picture's address as the service answered it; undefined while none is chosen. */
  value: string | undefined
  onChange: (address: string | undefined) => void
  /** Told true when an upload starts and false when it has ended. */
  onUploadingChange?: (uploading: boolean) => void
}

export function PictureField({ title, hint, role, value, onChange, onUploadingChange }: PictureFieldProps) {
  const alive = useAlive()
  const notify = useToast()
  const loginRoad = useLoginRoad(role)
  const latest = useLatest({ onChange, onUploadingChange })

  const upload = useCallback(
    async (file: File): Promise<ImageUploadItem> => {
      const picture = await shrinkPicture(file)
      const outcome = await settle(() => UserService.uploadPicture(picture.blob, picture.name))
      // only a text is an address: a number or an object in its place is no picture
      const url: unknown = outcome.kind === 'ok' ? outcome.data?.url : undefined
      const address = typeof url === 'string' ? url.trim() : ''
      if (address) return { key: address, url: pictureAddress(address) }
      if (alive()) {
        if (outcome.kind === 'unauthorized') loginRoad()
        else notify.fail((outcome.kind === 'refused' && outcome.msg) || UPLOAD_FAILED)
      }
      // the chooser drops the failed picture and offers its tile again
      throw new Error(UPLOAD_FAILED)
    },
    [alive, loginRoad, notify],
  )

  const items = useMemo<ImageUploadItem[]>(
    () => (value ? [{ key: value, url: pictureAddress(value) }] : []),
    [value],
  )

  return (
    <div className="picture-field">
      <div className="picture-field-title">{title}</div>
      <div className="picture-field-hint">{hint}</div>
      <ImageUploader
        className="picture-field-chooser"
        value={items}
        maxCount={1}
        preview={false}
        showFailed={false}
        upload={upload}
        onChange={(next) => {
          if (!alive()) return
          const key = next[0]?.key
          latest.current.onChange(typeof key === 'string' ? key : undefined)
        }}
        onUploadQueueChange={(tasks) => {
          if (alive()) latest.current.onUploadingChange?.(tasks.some((task) => task.status === 'pending'))
        }}
      />
    </div>
  )
}

export interface PictureSet<K extends string> {
  /** The addresses of the chosen pictures, by block; a block without a picture is absent. */
  addresses: Partial<Record<K, string>>
  /** True while any block's upload is under way. */
  uploading: boolean
  /** The props that bind one block to this set. */
  field: (key: K) => Pick<PictureFieldProps, 'value' | 'onChange' | 'onUploadingChange'>
}

/** The pictures of one form, block by block. */
export function usePictureSet<K extends string>(): PictureSet<K> {
  const [addresses, setAddresses] = useState<Partial<Record<K, string>>>({})
  const [busy, setBusy] = useState<Partial<Record<K, boolean>>>({})
  const field = useCallback(
    (key: K) => ({
      value: addresses[key],
      onChange: (address: string | undefined) =>
        setAddresses((before) => {
          const next = { ...before }
          if (address === undefined) delete next[key]
          else next[key] = address
          return next
        }),
      onUploadingChange: (uploading: boolean) => setBusy((before) => ({ ...before, [key]: uploading })),
    }),
    [addresses],
  )
  const uploading = Object.values(busy).some(Boolean)
  return { addresses, uploading, field }
}
