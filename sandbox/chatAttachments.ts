// A chat page's attachment fields, as chat and identity pages have them: a picture from anywhere
// (`file-input`) and a photo taken now (`file-input-capture`). What the field was given shows in
// `file-chosen` (the file's name, type and size), or that it was cancelled.

/** The section the chat pages show, with its script. */
export function chatAttachments(): string {
  return `  <section>
    <h2>Send a picture</h2>
    <div class="grid">
      <label>Attach a picture <input data-testid="file-input" type="file" accept="image/*"></label>
      <label>Take a photo <input data-testid="file-input-capture" type="file" accept="image/*" capture="environment"></label>
    </div>
    <pre data-testid="file-chosen" id="file-chosen"></pre>
  </section>
  <script>
    for (const input of document.querySelectorAll('input[type=file]')) {
      const shown = document.getElementById('file-chosen');
      const field = input.getAttribute('data-testid');
      input.addEventListener('change', () => {
        const file = input.files && input.files[0];
        if (file) shown.textContent += field + ': ' + file.name + ' ' + file.type + ' ' + file.size + '\\n';
      });
      input.addEventListener('cancel', () => (shown.textContent += field + ': cancelled\\n'));
    }
  </script>
`;
}

/** Whether a path is a chat page. */
export function isChatPage(path: string): boolean {
  return path.startsWith('/chat');
}
