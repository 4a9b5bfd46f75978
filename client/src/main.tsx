import './design/global.css';
import { options } from 'preact';
import { createRoot } from 'react-dom/client';
import { ZelnoraBootstrap } from './app/Bootstrap';
import { registerAppLinks } from './app/links';

/**
 * Preact redraws in a microtask of the task that changed the state, so reading an answer or a
 * decoded picture and drawing what it changed would make one long task of the two. Each redraw
 * runs as a task of its own instead (as React's scheduler does), and the page can answer a touch
 * in between.
 */
const redraws = new MessageChannel();
let redraw: (() => void) | null = null;
redraws.port1.onmessage = () => {
  const run = redraw;
  redraw = null;
  run?.();
};
options.debounceRendering = (flush) => {
  redraw = flush;
  redraws.port2.postMessage(null);
};

registerAppLinks();
const root = document.getElementById('root');
if (root) createRoot(root).render(<ZelnoraBootstrap />);
