/** Puts a message in place of the app when it cannot start: a title and its reasons. */
export function showStop(title: string, lines: string[]): void {
  const box = document.createElement('main');
  box.className = 'start-stop';
  const heading = document.createElement('h1');
  heading.textContent = title;
  box.append(heading);
  const list = document.createElement('ul');
  for (const line of lines) {
    const item = document.createElement('li');
    item.textContent = line;
    list.append(item);
  }
  box.append(list);
  document.body.replaceChildren(box);
}
