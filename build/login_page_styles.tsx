// Rendered at build time only: the sign-in page's emotion styles, so that the phone neither
// serialises nor inserts them in its first commit (see login_styles.ts).
import { renderToString } from 'react-dom/server';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LoginScreen } from '../src/screens/auth/login_screen';
import { AuthService } from '../src/services/auth_service';
import type { AuthClient } from '../src/platform/auth';
import type { DocumentStore } from '../src/platform/store';
import { NavigatorRoot } from '../src/ui/navigator';
import { ProgressPage } from '../src/ui/progress_page';
import { ServiceProvider } from '../src/ui/provider';
import { appTheme } from '../src/ui/theme';

/** The style tags emotion writes while rendering the start-up progress and the sign-in page on the server, as they appear in its HTML. */
export function loginPageStyleTags(): string[] {
  // Only rendered, never run: the services are touched by handlers alone.
  const auth = new AuthService({} as AuthClient, {} as DocumentStore);
  const g = globalThis as { window?: unknown };
  const hadWindow = 'window' in g;
  // The page stack keeps the window for its listeners, which attach only in the browser.
  if (!hadWindow) g.window = {};
  try {
    const html = renderToString(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        {/* Shown while start-up decides between the sign-in page and a kept session. */}
        <ProgressPage />
        <ServiceProvider services={[auth]}>
          <NavigatorRoot home={<LoginScreen />} />
        </ServiceProvider>
      </ThemeProvider>,
    );
    return [...html.matchAll(/<style data-emotion="[^"]*"[^>]*>[\s\S]*?<\/style>/g)].map((m) => m[0]);
  } finally {
    if (!hadWindow) delete g.window;
  }
}
