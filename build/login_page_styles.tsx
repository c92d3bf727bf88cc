// Rendered at build time only: the sign-in page's emotion styles, so that the phone neither
// serialises nor inserts them in its first commit, and the page itself, which index.html shows
// before the app's code arrives (see login_styles.ts).
import { renderToString } from 'react-dom/server';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LoginScreen } from '../src/screens/auth/login_screen';
import { AuthService } from '../src/services/auth_service';
import type { AuthClient } from '../src/platform/auth';
import type { DocumentStore } from '../src/common/store';
import { NavigatorRoot } from '../src/ui/navigator';
import { ProgressPage } from '../src/ui/progress_page';
import { ServiceProvider } from '../src/ui/provider';
import { appTheme } from '../src/ui/theme';

/** The HTML of the start-up progress and the sign-in page as rendered on the server, style tags included. */
function renderLoginPage(withProgress: boolean): string {
  // Only rendered, never run: the services are touched by handlers alone.
  const auth = new AuthService({} as AuthClient, {} as DocumentStore);
  const g = globalThis as { window?: unknown };
  const hadWindow = 'window' in g;
  // The page stack keeps the window for its listeners, which attach only in the browser.
  if (!hadWindow) g.window = {};
  try {
    return renderToString(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        {/* Shown while start-up decides between the sign-in page and a kept session. */}
        {withProgress && <ProgressPage />}
        <ServiceProvider services={[auth]}>
          <NavigatorRoot home={<LoginScreen />} />
        </ServiceProvider>
      </ThemeProvider>,
    );
  } finally {
    if (!hadWindow) delete g.window;
  }
}

const STYLE_TAG = /<style data-emotion="[^"]*"[^>]*>[\s\S]*?<\/style>/g;

/** The style tags emotion writes while rendering the start-up progress and the sign-in page on the server, as they appear in its HTML. */
export function loginPageStyleTags(): string[] {
  return [...renderLoginPage(true).matchAll(STYLE_TAG)].map((m) => m[0]);
}

/** The sign-in page's markup, as the app's first render draws it, without its style tags. */
export function loginPageHtml(): string {
  return renderLoginPage(false).replace(STYLE_TAG, '');
}
