// The baseline of the UI benchmark: React 19 drawing one element.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Kelvo AI 日历</p>);
