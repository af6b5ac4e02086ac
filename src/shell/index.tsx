import { createRoot } from 'react-dom/client';
import '../assets/index.css';

createRoot(document.getElementById('root')!).render(<main className="p-8"><h1 className="text-2xl font-bold">MERVANTO</h1></main>);
