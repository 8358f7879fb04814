import { type AppServices, appServices } from '../../backend/appServices';
import { type FileSharer, fileSharer } from '../../platform/fileSharer';

/**
 * "导出咨询记录": the server makes and signs the PDF; the phone hands it on (the share sheet where
 * there is one, else a download). Waiting shows a spinner; a refusal (too large, too often) says the
 * server's words; nothing is left spinning.
 */
export async function exportRecord(
  lawyerImId: string,
  consultationId: string | null,
  services: Partial<AppServices> & { sharer?: FileSharer } = {},
): Promise<boolean> {
  const app = appServices(services);
  const sharer = services.sharer ?? fileSharer;
  app.overlay.showLoading('正在生成咨询记录…', { mask: true });
  try {
    const { blob, name } = await app.backend.exportConsultation(lawyerImId, consultationId);
    app.overlay.dismiss();
    const how = await sharer.share(blob, name);
    if (how === 'downloaded') app.overlay.showToast('咨询记录已下载');
    return true;
  } catch (error) {
    app.overlay.dismiss();
    app.overlay.showToast((error as Error)?.message || '导出失败，请稍后再试');
    return false;
  }
}
