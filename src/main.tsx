import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Placeholder until the app shell lands.
function MyApp() {
  return <main style={{ fontFamily: 'sans-serif', padding: 24 }}>Lumbira</main>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
