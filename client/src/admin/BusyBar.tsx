import { adminTexts } from './texts';

/** A bar that runs while something loads whose length is not known. */
export function BusyBar() {
  return <div className="admin-busy" role="progressbar" aria-label={adminTexts.loading} />;
}
