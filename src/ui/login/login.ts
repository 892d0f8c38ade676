import './LoginView';

// Kept for a glass backdrop look; the login window is opened without it.
if (new URLSearchParams(location.search).get('glass') === 'true') {
  document.body.classList.add('has-glass');
}
