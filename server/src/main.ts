console.log('kalimo server placeholder');
