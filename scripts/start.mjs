console.log('TovaLin: the relay server is not built yet; nothing to start.');
