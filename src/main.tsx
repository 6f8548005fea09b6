import { createRoot } from 'react-dom/client';

// Placeholder until the shell lands.
createRoot(document.getElementById('root')!).render(<p>岚键直连 · TavLo Zerazi</p>);
