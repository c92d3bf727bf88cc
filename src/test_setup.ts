// A busy machine can take over a second to load a screen's code; the waits still end
// as soon as what they wait for shows. Only page tests load the testing library.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
}

export {};
