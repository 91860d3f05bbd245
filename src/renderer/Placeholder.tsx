// A placeholder until the workspace interface exists: it shows whether the
// bridge object is there.
import { useEffect, useState } from 'react';
import { bridge } from '../bridge/api';

const TEXTS = Object.freeze({
  title: 'Tavrine',
  coming: 'The workspace interface is not built yet.',
  bridge: (count: number) => `Bridge ready: ${count} methods.`,
  noBridge: 'The bridge is not available.',
});

export function Placeholder() {
  const [status, setStatus] = useState('');
  useEffect(() => {
    const api = bridge();
    setStatus(api ? TEXTS.bridge(Object.keys(api).length) : TEXTS.noBridge);
  }, []);
  return (
    <main className="placeholder">
      <h1>{TEXTS.title}</h1>
      <p>{TEXTS.coming}</p>
      <p data-testid="bridge-status">{status}</p>
    </main>
  );
}
