/**
 * The marks a chat look leaves on an element (the message area, or the beauty sheet's preview):
 * the render mode as a class, bubble styles and font size as data attributes for the styles.
 *
 * Exports: markChatLook(node, look), type ChatLook
 */
export interface ChatLook {
  mode: string;
  assistantBubble: string;
  userBubble: string;
  classicUserBubble: string;
  fontSize: string;
}

export function markChatLook(node: HTMLElement, look: ChatLook): void {
  const classic = look.mode === 'classic';
  node.classList.toggle('is-classic', classic);
  node.classList.toggle('is-bubble', !classic);
  const set = (name: string, value: string) => {
    if (value && value !== 'default') node.dataset[name] = value;
    else delete node.dataset[name];
  };
  set('assistantBubble', classic ? '' : look.assistantBubble);
  set('userBubble', classic ? '' : look.userBubble);
  set('classicUserBubble', classic ? look.classicUserBubble : '');
  node.dataset.fontSize = look.fontSize;
}
