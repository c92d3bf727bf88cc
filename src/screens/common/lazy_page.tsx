import { Suspense, type ReactElement } from 'react';
import { ProgressPage } from '../../ui/progress_page';

/** A page whose screen loads on demand, with a progress page until its code is there. */
export function lazyPage(page: ReactElement): ReactElement {
  return <Suspense fallback={<ProgressPage />}>{page}</Suspense>;
}
