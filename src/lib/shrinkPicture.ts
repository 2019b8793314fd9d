// A photo is sent as a JPEG of at most 1600 px on its long side: phone photos shrink from several
// megabytes to a few hundred kilobytes, and drawing the picture anew drops its metadata (the place
// where it was taken among them). A file the browser cannot decode is sent as it is.

export const MAX_PICTURE_SIDE = 1600
const JPEG_QUALITY = 0.85

export interface ShrunkPicture {
  blob: Blob
  /** the name to send it under */
  name: string
}

const jpegName = (name: string) => (name.replace(/\.[^./\\]*$/, '') || 'picture') + '.jpg'

/** The longest side `width` × `height` may keep, as whole pixels, scaled down to fit `maxSide`. */
export function fittedSize(width: number, height: number, maxSide = MAX_PICTURE_SIDE) {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

export async function shrinkPicture(file: File): Promise<ShrunkPicture> {
  const original = { blob: file, name: file.name || 'picture' }
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return original
  let bitmap: ImageBitmap
  try {
    // the photo's own orientation is applied, so that the picture stands as it was taken
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return original
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) return original
    // JPEG has no transparency: transparent parts turn white instead of black
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    )
    return blob ? { blob, name: jpegName(original.name) } : original
  } catch {
    return original
  } finally {
    bitmap.close()
  }
}
