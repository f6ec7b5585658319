// Gives the page a title for the moment of its capture, or puts its own back: `only` names the
// title that may be replaced (null: any).
export default function captureTitle(title: string, only: string | null): void {
  if (only === null || document.title === only) document.title = title;
}
