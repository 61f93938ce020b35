document.getElementById('app')!.textContent = 'Hushnest'
