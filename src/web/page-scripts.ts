// The only texts the shell ever sends into the page, exactly as the page bridge contract fixes them.

export const exitFullScreenScript =
  "window.__shellFs=false;document.body.classList.remove('shell-fs')";

export const backProbeScript =
  "(()=>{const h=location.hash;if(h&&h!=='#/home'){history.back();return 'handled'}return 'exit'})()";

export const pauseVideosScript = "document.querySelectorAll('video').forEach(v=>v.pause())";
