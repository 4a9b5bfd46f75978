/** What the gallery offers: one picture, one video, either, or one sound. */
export type PickAccept = 'image' | 'video' | 'image,video' | 'audio';

const MIME: Record<PickAccept, string> = {
  image: 'image/*',
  video: 'video/*',
  'image,video': 'image/*,video/*',
  audio: 'audio/*',
};

/**
 * Browsers without the input's `cancel` event only tell us that the page got its focus back. The
 * `change` of a chosen file can arrive a little after that (a large video is copied first), so
 * the fallback waits before it concludes that nothing was chosen.
 */
const FOCUS_GRACE_MS = 1500;

/**
 * Lets the person choose one file from the gallery, at full size. Resolves with the file, or null
 * when the picker was closed without a choice.
 */
export function pickMedia({ accept }: { accept: PickAccept }): Promise<File | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = MIME[accept];
    input.hidden = true;
    let done = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const chosen = () => input.files?.[0] ?? null;
    const onFocus = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish(chosen()), FOCUS_GRACE_MS);
    };

    input.addEventListener('change', () => finish(chosen()));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      done = true;
      input.remove();
      reject(error);
      return;
    }
    // Registered after the click: opening the picker itself may blur and refocus the page first.
    setTimeout(() => {
      if (!done) window.addEventListener('focus', onFocus);
    }, 0);
  });
}
