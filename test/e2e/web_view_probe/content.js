/* global document, parent */
// Loaded by the probe's content: what a script inside the view can reach.
(function () {
  var s = document.getElementById('storage');
  var p = document.getElementById('parent');
  try {
    localStorage.getItem('x');
    s.textContent = 'storage reached';
  } catch {
    s.textContent = 'storage blocked';
  }
  try {
    void parent.document.title;
    p.textContent = 'parent reached';
  } catch {
    p.textContent = 'parent blocked';
  }
  var pick = document.getElementById('pick');
  if (pick)
    pick.addEventListener('change', function (e) {
      document.getElementById('picked').textContent = e.target.files.length + ' ' + e.target.files[0].name;
    });
})();
