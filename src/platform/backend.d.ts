/** The backend the app was built for, fixed at build time so the other one's code is left out. */
declare const __LUMBIRA_BACKEND__: 'local' | 'firebase';
