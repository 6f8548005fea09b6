console.log('npm start: coming with the devkit');
