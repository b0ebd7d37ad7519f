// The web-view runtime's part for file fields: it runs after runtime.js, in the same function, in
// every frame of a web view's page. A tap on `<input type="file">` opens the system's chooser on a
// phone, never the browser's dialog: the runtime holds the tap and asks the app
// (`fileChooser {id, accept, capture, multiple}`), which shows the chooser of the system it plays
// (src/platform/web/fileChooser.ts) and answers `fileChosen {id, cancelled, gives}`; a photo or
// file chosen is handed to the field as the system hands it (a change event), with a small
// picture drawn here: a JPEG photo from the camera (Android names it as the library's
// getCapturedFile does, "image-<digits>.jpg"; iOS "image.jpg"), a PNG file otherwise.
/* eslint-disable */
(function () {
  var asked = {};
  var nextField = 0;

  w.addEventListener(
    'click',
    function (event) {
      var input = event.target;
      if (!input || input.tagName !== 'INPUT' || String(input.type).toLowerCase() !== 'file') return;
      if (input.disabled) return;
      event.preventDefault();
      var id = ++nextField;
      asked[id] = input;
      send('fileChooser', {
        id: id,
        accept: (input.getAttribute('accept') || '').split(',').filter(function (t) {
          return t.trim() !== '';
        }),
        capture: input.hasAttribute('capture'),
        multiple: input.multiple === true,
      });
    },
    true,
  );

  function picture(type, done) {
    var canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    var context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = type === 'image/jpeg' ? '#2f6fdd' : '#2f9d5b';
      context.fillRect(0, 0, 16, 16);
    }
    canvas.toBlob(function (blob) {
      done(blob || new Blob([], { type: type }));
    }, type);
  }

  function chosenFile(gives, done) {
    if (gives === 'video') {
      var video = CONFIG.os === 'ios' ? 'video.mov' : 'video-' + Date.now() + '.mp4';
      return done(
        new File([new Uint8Array(16)], video, {
          type: CONFIG.os === 'ios' ? 'video/quicktime' : 'video/mp4',
        }),
      );
    }
    if (gives === 'photo') {
      var name = CONFIG.os === 'ios' ? 'image.jpg' : 'image-' + Date.now() + '.jpg';
      return picture('image/jpeg', function (blob) {
        done(new File([blob], name, { type: 'image/jpeg' }));
      });
    }
    picture('image/png', function (blob) {
      done(new File([blob], 'photo.png', { type: 'image/png' }));
    });
  }

  appRoads.fileChosen = function (data) {
    var input = asked[data.id];
    delete asked[data.id];
    if (!input) return;
    if (data.cancelled === true) {
      input.dispatchEvent(new Event('cancel', { bubbles: false }));
      return;
    }
    chosenFile(String(data.gives), function (file) {
      var files = new DataTransfer();
      files.items.add(file);
      input.files = files.files;
      input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
  };
})();
