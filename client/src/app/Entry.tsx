/*
 * Mounts the shell, opened on tab 0, inside two layout wrappers.
 */
import { SocialShell } from './SocialShell';

export function Entry() {
  return (
    <div className="entry">
      <div className="entry-column">
        <SocialShell initialTab={0} />
      </div>
    </div>
  );
}
