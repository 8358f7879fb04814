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

/**
 * A link row for a stored document. The backend may hand out addresses relative to itself
 * ("/files/…"); `origin` is the backend's origin they are resolved against.
 */
export function AttachmentWidget({
  attachment,
  origin = window.location.origin,
}: {
  attachment: AttachmentReference | null | undefined;
  origin?: string;
}) {
  const title = attachmentTitle(attachment);
  const address = attachment?.url ?? '';
  // Before its record arrives (or for a record with nothing to open) the row is empty: drawn, but no
  // control, since a button with no text would have no name to announce.
  if (title === '' && address === '') return <div className={styles.row} data-testid="attachment-row" />;
  const open = () => {
    const url = urlLauncher.resolve(address, origin);
    _launchUrl(url).catch((error: unknown) => console.log(String(error)));
  };
  return (
    <button
      type="button"
      className={styles.row}
      onClick={open}
      aria-label={title === '' ? '打开附件' : undefined}
      data-testid="attachment-row"
    >
      {title}
    </button>
  );
}
