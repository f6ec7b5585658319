// A failed load of the top frame shows the engine's error page ("This site can't be reached"),
// which a desktop app must not show: the app tells the failure its own way. The agent runs in
// that document too, before it is parsed, and keeps it from being drawn: the window shows its
// background.
const ERROR_PAGE = 'chrome-error:';

export function hideErrorPage(isTop: boolean): void {
  if (!isTop || location.protocol !== ERROR_PAGE) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('html { display: none !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
