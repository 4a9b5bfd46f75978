import './design/global.css';
import { createRoot } from 'react-dom/client';
import { ZelnoraBootstrap } from './app/Bootstrap';
import { registerAppLinks } from './app/links';

registerAppLinks();
const root = document.getElementById('root');
if (root) createRoot(root).render(<ZelnoraBootstrap />);
