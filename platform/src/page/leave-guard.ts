// Headful, in its own world: every page asks before it goes, so that a user's close of the window
// reaches the main process as a question it can answer.
export default function guardLeaving(): void {
  addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });
}
