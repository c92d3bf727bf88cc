// First, so that every diagnostic line of the app goes through the browser's batching.
import './platform/console_sink';
import { StrictMode, startTransition, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import './ui/roboto.css';
import { AuthWrapper } from './auth_wrapper';
import { keepPdfOfflineOnceInstalled } from './exports/keep_pdf_fonts';
import { loadFormattingData } from './formatting/load';
import { debugPrint, errorText } from './common/log';
import { initializePlatform } from './platform/platform';
import { AuthService } from './services/auth_service';
import { refreshReportsAfterSync } from './services/report_refresh';
import { SyncService } from './services/sync_service';
import { SyncBanner } from './screens/common/sync_banner';
import { StartupFailure } from './startup_failure';
import { NavigatorRoot } from './ui/navigator';
import { ProgressPage } from './ui/progress_page';
import { ServiceProvider } from './ui/provider';
import { appTheme } from './ui/theme';

/** The root: the app's theme, the one AuthService every screen looks up, and the session router as home. */
export function MyApp() {
  const [authService] = useState(() => new AuthService());
  const [services] = useState(() => [authService, new SyncService()]);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <ServiceProvider services={services}>
        <NavigatorRoot home={<AuthWrapper />} banner={<SyncBanner />} />
      </ServiceProvider>
    </ThemeProvider>
  );
}

function Themed({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

async function start(root: Root): Promise<void> {
  try {
    // Both fetch code; one waits for the other only on the wire's own terms.
    await Promise.all([initializePlatform(), loadFormattingData()]);
    refreshReportsAfterSync();
  } catch (e) {
    debugPrint(`Error starting the app: ${errorText(e)}`);
    root.render(
      <Themed>
        <StartupFailure
          onRetry={() => {
            root.render(
              <Themed>
                <ProgressPage />
              </Themed>,
            );
            void start(root);
          }}
        />
      </Themed>,
    );
    return;
  }
  // As a transition the first render yields to the browser every few milliseconds
  // instead of holding a slow phone's main thread in one long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
}

/** Connects to the backend, loads the formatting data, then starts the interface. */
export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  keepPdfOfflineOnceInstalled();
  await start(root);
}

void main();
