import { urlLauncher } from '../platform/urlLauncher';
import styles from './AttachmentWidget.module.css';

/** The members of a stored object's reference that a link needs. */
export interface AttachmentReference {
  path?: string;
  url?: string;
}

/** The file name of an object reference: the last "/"-separated segment of its path. */
export function attachmentTitle(reference: AttachmentReference | null | undefined): string {
  const path = reference?.path ?? '';
  const segments = path.split('/');
  return segments[segments.length - 1] ?? '';
}

/** Opens a URL with the system; refuses anything but http(s), without telling the user. */
export async function _launchUrl(url: string): Promise<void> {
  if (!urlLauncher.canLaunch(url)) throw new Error(`无法打开链接: ${url}`);
  await urlLauncher.launch(url);
}

/** A link row for a stored document. */
export function AttachmentWidget({ attachment }: { attachment: AttachmentReference | null | undefined }) {
  const open = () => {
    _launchUrl(attachment?.url ?? '').catch((error: unknown) => console.log(String(error)));
  };
  return (
    <button type="button" className={styles.row} onClick={open}>
      {attachmentTitle(attachment)}
    </button>
  );
}
