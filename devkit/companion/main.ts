document.getElementById('companion')!.textContent = 'companion';
