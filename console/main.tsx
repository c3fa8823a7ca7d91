import { createRoot } from 'react-dom/client';

function App() {
  return <div className="console-root">Tarvisel</div>;
}

createRoot(document.getElementById('root')!).render(<App />);
