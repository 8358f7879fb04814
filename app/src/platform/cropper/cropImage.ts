export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Types a canvas writes as they came; anything else (GIF, HEIC) becomes a JPEG. */
const keptTypes = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** Draws `area` of the image into a new picture at most `maxSide` pixels wide and high. */
export async function cropImage(image: Blob, area: PixelArea, maxSide: number): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  try {
    const scale = Math.min(1, maxSide / Math.max(area.width, area.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(area.width * scale));
    canvas.height = Math.max(1, Math.round(area.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('图片处理失败');
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
    const type = keptTypes.has(image.type) ? image.type : 'image/jpeg';
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片处理失败'))), type, 1),
    );
  } finally {
    bitmap.close();
  }
}
