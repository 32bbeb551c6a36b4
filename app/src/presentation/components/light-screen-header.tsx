import type { ReactNode } from 'react';
import { ArrowLeft, LoaderCircle } from 'lucide-react';
import { useRoute } from '../navigation';
import page from '../theme/light-screen.module.css';

/** The header of a light full screen: the back arrow (closes the screen), the title and an optional action. */
export function LightScreenHeader({ title, action }: { title: string; action?: ReactNode }) {
  const route = useRoute<void>();
  return (
    <header className={page.header}>
      <button type="button" className={page.back} aria-label="返回" onClick={() => route.pop()}>
        <ArrowLeft size={24} />
      </button>
      <h1 className={page.title}>{title}</h1>
      {action}
    </header>
  );
}

/** The teal spinner of the light screens. */
export function LightSpinner({ size, label = '加载中' }: { size: number; label?: string }) {
  return <LoaderCircle className={page.spinner} size={size} role="progressbar" aria-label={label} />;
}
