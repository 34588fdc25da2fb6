console.log('Torvessa host');
