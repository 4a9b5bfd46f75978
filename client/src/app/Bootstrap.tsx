/*
 * Chooses between the app and the splash from the start-up controller's state; ready wins, and a
 * failure adds a retry.
 */
import { useController } from '../core/Controller';
import { BootstrapController } from './BootstrapController';
import { SplashScreen } from './SplashScreen';
import { Zelnora } from './Zelnora';

export function ZelnoraBootstrap() {
  const c = useController(() => new BootstrapController());
  if (c.ready) return <Zelnora startedAt={c.startedAt} />;
  if (c.startupError) return <SplashScreen onRetry={c.initialize} />;
  return <SplashScreen bare={!c.splashShown} />;
}
