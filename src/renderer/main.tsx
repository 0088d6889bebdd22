import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import App from './overlay/App';
import DetachedMap from './map/DetachedMap';
import './index.css';

// The detached map window loads this same page with "#map".
const root = document.getElementById('root');
if (root) {
  // Each view's guard logs what it caught, once; React's own report of it would repeat it at every retry.
  createRoot(root, { onCaughtError: () => {} }).render(<StrictMode>{window.location.hash === '#map' ? <DetachedMap /> : <App />}</StrictMode>);
}
