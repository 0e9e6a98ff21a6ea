import { createRoot } from 'react-dom/client';

// First page until the start-up sequence lands.
const root = document.getElementById('root');
if (root) createRoot(root).render(<h1 style={{ fontFamily: 'sans-serif' }}>CorvaneVPN</h1>);
